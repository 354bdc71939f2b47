// The browser engines the app's main flows are tested in, each behind the
// same small page-driving interface: Chromium through Playwright (also
// with synchronous access handles taken away, so that the app runs on the
// driver's writable-stream way), and Firefox through Puppeteer over
// WebDriver BiDi, since Playwright drives only a Firefox it built itself.
import type { ElementHandle as PlaywrightElement, Page as PlaywrightPage } from "playwright-core";
import puppeteer, {
  type ElementHandle as PuppeteerElement,
  type Page as PuppeteerPage,
} from "puppeteer-core";
import { findFirefox } from "../support/firefox";
import { type SyncAccessLack, withoutSyncAccess } from "../support/without_sync_access";
import { touchDrag } from "./app_driver";
import { launchPhone } from "./harness";

/** A point on the screen, in CSS pixels. */
export type Point = { x: number; y: number };

/** An element found by its role and accessible name. */
export interface Found {
  /** Taps it with one finger. */
  tap(): Promise<void>;
  /** Gives it the keyboard focus. */
  focus(): Promise<void>;
  /** Resolves with the value `read` computes from the element in the page. */
  read<R>(read: (element: Element) => R): Promise<R>;
}

/** One page of a phone's browser. */
export interface Screen {
  /** Loads `url` and resolves once its document has loaded. */
  goto(url: string): Promise<void>;
  /** Reloads the page and resolves once its document has loaded again. */
  reload(): Promise<void>;
  /** Resolves with what `run(arg)` gives in the page. */
  evaluate<A, R>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Resolves with the elements of `role` (and accessible name `name`, exactly) now in the page, in document order. */
  all(role: string, name?: string): Promise<Found[]>;
  /** Types `text` on the keyboard, key by key. */
  type(text: string): Promise<void>;
  /** Presses and releases one key. */
  press(key: "Tab" | "Enter"): Promise<void>;
  /** Drags one finger from `from` to `to` and lifts it once it has come to rest. */
  drag(from: Point, to: Point): Promise<void>;
  /** Closes the page. */
  close(): Promise<void>;
}

/** A running browser on one profile. */
export interface PhoneBrowser {
  /** Resolves with a new page. */
  newScreen(): Promise<Screen>;
  /** Resolves once the browser has quit. */
  close(): Promise<void>;
}

/** A browser engine the tests run in. */
export type Engine = {
  readonly name: string;
  /** Starts the browser on the profile in `profileDir` (made if missing), phone-sized and touch-driven. */
  launch(profileDir: string): Promise<PhoneBrowser>;
};

function playwrightFound(element: PlaywrightElement): Found {
  return {
    tap: () => element.tap(),
    focus: () => element.focus(),
    read: (read) => element.evaluate(read),
  };
}

function playwrightScreen(page: PlaywrightPage): Screen {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    evaluate: <A, R>(run: (arg: A) => R | Promise<R>, arg: A) => page.evaluate<R, A>(run as never, arg),
    async all(role, name) {
      const query = page.getByRole(role as Parameters<PlaywrightPage["getByRole"]>[0], { name, exact: true });
      return (await query.elementHandles()).map(playwrightFound);
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    drag: (from, to) => touchDrag(page, from, to),
    close: () => page.close(),
  };
}

/** Chromium through Playwright, as a Pixel 7; with `lack`, its workers lack synchronous access handles. */
function chromium(lack?: SyncAccessLack): Engine {
  return {
    name: lack === undefined ? "Chromium" : `Chromium with createSyncAccessHandle ${lack}`,
    async launch(profileDir) {
      const phone = await launchPhone({ userDataDir: profileDir });
      if (lack !== undefined) await phone.context.addInitScript(withoutSyncAccess, lack);
      // The first page was opened before the init script; new pages only.
      const spare = phone.page;
      return {
        newScreen: async () => playwrightScreen(await phone.context.newPage()),
        close: async () => {
          await spare.close().catch(() => undefined);
          await phone.close();
        },
      };
    },
  };
}

function puppeteerFound(element: PuppeteerElement<Element>): Found {
  return {
    tap: () => element.tap(),
    focus: () => element.focus(),
    read: (read) => element.evaluate(read),
  };
}

const ariaQuery = (role: string, name?: string): string =>
  `::-p-aria([role=${JSON.stringify(role)}]${name === undefined ? "" : `[name=${JSON.stringify(name)}]`})`;

function puppeteerScreen(page: PuppeteerPage): Screen {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    evaluate: <A, R>(run: (arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(run as never, arg) as Promise<R>,
    async all(role, name) {
      return (await page.$$(ariaQuery(role, name))).map(puppeteerFound);
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    async drag(from, to) {
      const finger = await page.touchscreen.touchStart(from.x, from.y);
      for (let step = 1; step <= 10; step++) {
        await finger.move(from.x + ((to.x - from.x) * step) / 10, from.y + ((to.y - from.y) * step) / 10);
      }
      // The pane takes a release in motion for a fling.
      await new Promise((rest) => setTimeout(rest, 150));
      await finger.move(to.x, to.y);
      await finger.end();
    },
    close: () => page.close(),
  };
}

/**
 * What Firefox lets itself be told about a phone. WebDriver BiDi sets the
 * viewport and pixel ratio; touch input (BiDi's touch pointer actions give
 * pointer events of type "touch"), five touch points, a coarse pointer
 * without hover and Firefox for Android's user agent come from preferences.
 * What stays desktop Firefox: no `ontouchstart` on the window, and the
 * page's viewport meta tag is not applied as a phone browser applies it.
 */
const phonePrefs = {
  "dom.w3c_touch_events.enabled": 1,
  "dom.maxtouchpoints.testing.value": 5,
  "ui.primaryPointerCapabilities": 1,
  "ui.allPointerCapabilities": 1,
  "general.useragent.override": "Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0",
  "browser.shell.checkDefaultBrowser": false,
  "datareporting.policy.dataSubmissionEnabled": false,
};

const pixel7 = { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

/** Firefox (Debian's firefox-esr) through Puppeteer over WebDriver BiDi, phone-sized. */
export const firefox: Engine = {
  name: "Firefox",
  async launch(profileDir) {
    const executablePath = findFirefox();
    if (executablePath === undefined)
      throw new Error("No Firefox found: run `npm test`, which finds or installs one first.");
    const browser = await puppeteer.launch({
      browser: "firefox",
      protocol: "webDriverBiDi",
      executablePath,
      headless: true,
      userDataDir: profileDir,
      extraPrefsFirefox: phonePrefs,
    });
    return {
      async newScreen() {
        const page = await browser.newPage();
        await page.setViewport(pixel7);
        return puppeteerScreen(page);
      },
      close: () => browser.close(),
    };
  },
};

/** The engines the app's main flows run in. */
export const engines: readonly Engine[] = [chromium(), chromium("missing"), firefox];
