/**
 * The `vesk` command-line tool: looks inside, checks and compacts box files
 * with the engine's own code. `main.ts` runs it as a process; tests call
 * `run` in-process.
 */
import veskPackage from "../../../packages/vesk/package.template.json" with { type: "json" };
import { type CliCommand, CliError, type CliIo, oneLine, UsageError } from "./cli_support";
import { parseCommandLine, parseToolOptions } from "./command_line";
import { compactCommand } from "./compact";
import { dumpCommand } from "./dump";
import { statCommand } from "./stat";
import { verifyCommand } from "./verify";

export type { CliIo, CliWriter } from "./cli_support";

const commands: readonly CliCommand[] = [statCommand, dumpCommand, verifyCommand, compactCommand];

const toolHelp = `Usage: vesk <command> <dir> <box> [options]
       vesk --help | --version

Looks inside, checks and compacts the box files of the Vesk storage engine.
<dir> is the directory holding the box files, <box> the box name
(case-insensitive; the files are <dir>/<box>.vesk, .veskc and .lock).

Commands:
${commands.map((command) => `  ${command.name.padEnd(9)}${command.summary}`).join("\n")}

Options:
  -h, --help   this help; after a command, the command's help
  --version    the version of vesk
  --           ends the options (for a <dir> or <box> starting with "-")

Exit status: 0 on success, 1 on failure (damage found by verify, box in
use, missing files, ...), 2 for a usage error (an unknown option among
them). Errors are one line on stderr.`;

/**
 * Runs the tool on `argv` (the arguments after the program name), writing
 * results to `io.stdout` and each failure as one line to `io.stderr`.
 * Resolves with the exit status: 0 success, 1 failure, 2 usage error; never
 * rejects.
 */
export async function run(argv: readonly string[], io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  if (first?.startsWith("-")) return runToolOptions(argv, io);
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

/** `vesk --help`, `vesk --version`, or a usage error for any other option before a command. */
function runToolOptions(argv: readonly string[], io: CliIo): number {
  try {
    const request = parseToolOptions(argv);
    io.stdout.write(request === "help" ? `${toolHelp}\n` : `${veskPackage.version}\n`);
    return 0;
  } catch (error) {
    io.stderr.write(`vesk: ${oneLine(error)}; see vesk --help\n`);
    return 2;
  }
}
