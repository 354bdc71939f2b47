// Scratch: page-side timeline of the app's relaunch (or first visit with FIRST=1) at 4x CPU.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launchPhone, startStaticServer } from "../tests/browser/harness";
import { installShownProbe } from "./startup/probe";
const root = process.env.ROOT ?? "/work/main";
const rounds = Number(process.env.ROUNDS ?? 3);
const outDir = await mkdtemp(join(tmpdir(), "tl-app-"));
if (process.env.SITE === "floor") {
  const react = (await import("@vitejs/plugin-react")).default;
  const { VitePWA } = await import("vite-plugin-pwa");
  const { fetchWithEntry } = await import("../vite.config");
  await build({ root: join(root, "bench/startup/floor"), configFile: false, logLevel: "warn",
    plugins: [react(), fetchWithEntry("floor_view"), VitePWA({ injectRegister: false, manifest: false, workbox: { globPatterns: ["**/*.{js,css,html}"] } })],
    worker: { format: "es" }, build: { outDir, emptyOutDir: true } });
} else await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
const server = await startStaticServer(outDir);
function timeline() {
  const events: string[] = [];
  (window as any).tl = events;
  const at = () => performance.now().toFixed(0);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(a: string | URL, b?: WorkerOptions) {
      super(a, b);
      events.push(`${at()} worker created`);
      const post = this.postMessage.bind(this);
      this.postMessage = (m: any, t?: any) => { events.push(`${at()} post ${m.op} ${m.path ?? ""}`); return post(m, t); };
      this.addEventListener("message", (e: MessageEvent) => { const d = e.data; const r = (t: number) => (t - performance.timeOrigin).toFixed(0); events.push(`${at()} reply ${d.id} ${d.ok} [recv ${r(d.tr)} run ${r(d.t0)}-${r(d.t1)} wstart ${r(d.ws)} wdir ${r(d.wd)}]`); });
    }
  } as typeof Worker;
  const req = navigator.locks.request.bind(navigator.locks);
  (navigator.locks as any).request = (name: string, opts: any, cb: any) => { events.push(`${at()} lock req ${name.split(":")[0]} ${opts.mode} ${name.split("/").pop()}`); return req(name, opts, (l: any) => { events.push(`${at()} lock grant ${name.split("/").pop()} ${l !== null}`); return cb(l); }); };
  const q = navigator.locks.query.bind(navigator.locks);
  (navigator.locks as any).query = () => { events.push(`${at()} lock query`); return q().then((r: any) => { events.push(`${at()} lock query done`); return r; }); };
  const gd = navigator.storage.getDirectory.bind(navigator.storage);
  navigator.storage.getDirectory = () => { events.push(`${at()} getDirectory`); return gd().then((r) => { events.push(`${at()} getDirectory done`); return r; }); };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) events.push(`${e.startTime.toFixed(0)} longtask ${e.duration.toFixed(0)}ms`); }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) events.push(`${e.startTime.toFixed(0)} LoAF ${e.duration.toFixed(0)}ms scripts ${(e as any).scripts.map((s: any) => `${s.sourceURL.split("/").pop()}:${s.duration.toFixed(0)}`).join(",")}`); }).observe({ type: "long-animation-frame", buffered: true });
}
for (let i = 0; i < rounds; i++) {
  const profile = await mkdtemp(join(tmpdir(), "tl-prof-"));
  for (const kind of ["first", "relaunch"]) {
    const b = await launchPhone({ userDataDir: profile });
    let report = (_at: number) => {};
    await b.context.exposeBinding("startupShown", (_s, at: number) => report(at));
    const shown = new Promise<number>((r) => { report = r; });
    await b.context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
    await b.context.addInitScript(installShownProbe);
    await b.context.addInitScript(timeline);
    const cdp = await b.context.newCDPSession(b.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const profiling = process.env.PROFILE === "1" && kind === "relaunch";
    if (profiling) { await cdp.send("Profiler.enable"); await cdp.send("Profiler.setSamplingInterval", { interval: 100 }); await cdp.send("Profiler.start"); }
    await b.page.goto(server.origin);
    const at = await shown;
    if (profiling) {
      const { profile } = await cdp.send("Profiler.stop");
      const { writeFile } = await import("node:fs/promises");
      await writeFile(`/tmp/prof-${process.env.SITE ?? "app"}-${i}.json`, JSON.stringify(profile));
    }
    await b.page.waitForTimeout(kind === "first" ? 2500 : 300);
    const events: string[] = await b.page.evaluate(() => (window as any).tl);
    if (kind === "first") await b.page.evaluate(async () => { if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready; });
    if ((process.env.FIRST === "1") === (kind === "first")) {
      console.log(`== ${kind} shown at ${at.toFixed(0)}`);
      console.log(events.filter((e) => Number(e.split(" ")[0]) <= at + 5).sort((x, y) => Number(x.split(" ")[0]) - Number(y.split(" ")[0])).join("\n"));
    }
    await b.close();
  }
}
await server.close();
