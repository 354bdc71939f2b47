/**
 * The `vesk` command-line tool: looks inside, checks and compacts box files
 * with the engine's own code. `bin/vesk.js` runs it; tests call `run`
 * in-process.
 */
import { type CliCommand, CliError, type CliIo, type CommandInput, oneLine, UsageError } from "./cli_support";
import { compactCommand } from "./compact";
import { dumpCommand } from "./dump";
import { statCommand } from "./stat";
import { verifyCommand } from "./verify";

export type { CliIo, CliWriter } from "./cli_support";

const commands: readonly CliCommand[] = [statCommand, dumpCommand, verifyCommand, compactCommand];

const toolHelp = `Usage: vesk <command> <dir> <box> [options]

Looks inside, checks and compacts the box files of the Vesk storage engine.
<dir> is the directory holding the box files, <box> the box name
(case-insensitive; the files are <dir>/<box>.vesk, .veskc and .lock).

Commands:
${commands.map((command) => `  ${command.name.padEnd(9)}${command.summary}`).join("\n")}

Options:
  -h, --help   this help; after a command, the command's help
  --           ends the options (for a <dir> or <box> starting with "-")

Exit status: 0 on success, 1 on failure (damage found by verify, box in
use, missing files, ...), 2 for a usage error. Errors are one line on stderr.`;

/**
 * Runs the tool on `argv` (the arguments after the program name), writing
 * results to `io.stdout` and each failure as one line to `io.stderr`.
 * Resolves with the exit status: 0 success, 1 failure, 2 usage error; never
 * rejects.
 */
export async function run(argv: readonly string[], io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  if (first === "-h" || first === "--help") {
    io.stdout.write(`${toolHelp}\n`);
    return 0;
  }
  const command = commands.find((candidate) => candidate.name === first);
  if (command === undefined) {
    const problem = first === undefined ? "no command given" : `unknown command ${JSON.stringify(first)}`;
    io.stderr.write(`vesk: ${problem}; see vesk --help\n`);
    return 2;
  }
  try {
    const input = parseCommandLine(command, rest);
    if (input === "help") {
      io.stdout.write(`${command.help}\n`);
      return 0;
    }
    return await command.run(input, io);
  } catch (error) {
    const hint = error instanceof UsageError ? `; see vesk ${command.name} --help` : "";
    io.stderr.write(`vesk ${command.name}: ${oneLine(error)}${hint}\n`);
    return error instanceof CliError ? error.exitCode : 1;
  }
}

/**
 * The command's input from its arguments, or "help" when they ask for it
 * (wherever it stands before "--"). Throws a `UsageError` for an unknown or
 * repeated option, an option without its value, or other than two operands.
 */
function parseCommandLine(command: CliCommand, args: readonly string[]): CommandInput | "help" {
  const end = args.indexOf("--");
  const optionArgs = end === -1 ? args : args.slice(0, end);
  if (optionArgs.includes("-h") || optionArgs.includes("--help")) return "help";
  const operands: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < optionArgs.length; i++) {
    const arg = optionArgs[i] as string;
    if (!arg.startsWith("-") || arg === "-") {
      operands.push(arg);
      continue;
    }
    const [name, inlineValue] = splitOption(command, arg);
    const value = inlineValue ?? optionArgs[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    if (options.has(name)) throw new UsageError(`--${name} given twice`);
    options.set(name, value);
  }
  if (end !== -1) operands.push(...args.slice(end + 1));
  const [dir, box, ...extra] = operands;
  if (dir === undefined || box === undefined || extra.length > 0) {
    throw new UsageError(`expected two operands, <dir> and <box>; got ${operands.length}`);
  }
  return { dir, box, options };
}

/** An option's name and its value when written as --name=value. */
function splitOption(command: CliCommand, arg: string): [string, string | undefined] {
  const equals = arg.indexOf("=");
  const name = arg.startsWith("--") ? arg.slice(2, equals === -1 ? undefined : equals) : "";
  if (!command.valueOptions.includes(name)) throw new UsageError(`unknown option ${arg}`);
  return [name, equals === -1 ? undefined : arg.slice(equals + 1)];
}
