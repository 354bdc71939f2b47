/**
 * The `vesk` command line, read by `node:util`'s `parseArgs` in strict
 * mode: an option the command does not take, an option without its value
 * and a value given to a flag are usage errors, worded here in the tool's
 * own terms.
 */
import { type ParseArgsConfig, parseArgs } from "node:util";
import { type CliCommand, type CommandInput, UsageError } from "./cli_support";

type Options = NonNullable<ParseArgsConfig["options"]>;

/** What the options before the command asked for: `vesk --help` or `vesk --version`. */
export type ToolRequest = "help" | "version";

/**
 * The request of a command line whose first argument is an option. Throws a
 * `UsageError` for an option the tool does not take, or for anything but
 * one of `--help` and `--version`.
 */
export function parseToolOptions(argv: readonly string[]): ToolRequest {
  if (asksForHelp(argv)) return "help";
  const options: Options = { version: { type: "boolean" } };
  const { values } = strictParse(argv, options, false);
  if (values.version === true) return "version";
  throw new UsageError("no command given");
}

/**
 * The command's input from its arguments, or "help" when they ask for it
 * (wherever it stands before "--"). Throws a `UsageError` for an unknown or
 * repeated option, an option without its value, a value given to a flag,
 * or other than two operands.
 */
export function parseCommandLine(command: CliCommand, args: readonly string[]): CommandInput | "help" {
  if (asksForHelp(args)) return "help";
  const options: Options = {};
  for (const name of command.valueOptions) options[name] = { type: "string" };
  for (const name of command.flags) options[name] = { type: "boolean" };
  const { values, positionals, tokens } = strictParse(args, options, true);
  for (const name of command.valueOptions) {
    // parseArgs keeps the last of repeated values; a repeat is more likely a slip than a wish.
    const given = tokens.filter((token) => token.kind === "option" && token.name === name).length;
    if (given > 1) throw new UsageError(`--${name} given twice`);
  }
  const [dir, box, ...extra] = positionals;
  if (dir === undefined || box === undefined || extra.length > 0) {
    throw new UsageError(`expected two operands, <dir> and <box>; got ${positionals.length}`);
  }
  const valueEntries = command.valueOptions.flatMap((name) => {
    const value = values[name];
    return typeof value === "string" ? [[name, value] as const] : [];
  });
  const flags = command.flags.filter((name) => values[name] === true);
  return { dir, box, options: new Map(valueEntries), flags: new Set(flags) };
}

function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf("--");
  const optionArgs = end === -1 ? args : args.slice(0, end);
  return optionArgs.includes("-h") || optionArgs.includes("--help");
}

function strictParse(args: readonly string[], options: Options, allowPositionals: boolean) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals, tokens: true });
  } catch (error) {
    throw usageErrorOf(error);
  }
}

/** parseArgs' refusal in the tool's words, naming the option as written. */
function usageErrorOf(error: unknown): UsageError {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = String(message);
  // parseArgs quotes the option as "'--key <value>'", "'-x'" or "'-k, --key'".
  const option = /'(?:-\w, )?(-[^'\s]*)/.exec(text)?.[1] ?? "";
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return new UsageError(`unknown option ${option}`);
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
    const argument = /'([^']*)'/.exec(text)?.[1] ?? "";
    return new UsageError(`unexpected argument ${JSON.stringify(argument)}; a command comes first`);
  }
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    if (text.includes("does not take an argument")) return new UsageError(`${option} takes no value`);
    if (text.includes("ambiguous")) {
      return new UsageError(`${option} needs a value; write ${option}=VALUE for one starting with "-"`);
    }
    return new UsageError(`${option} needs a value`);
  }
  return new UsageError(text.split("\n")[0] ?? text);
}
