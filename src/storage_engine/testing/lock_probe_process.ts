// A process that takes a file's lock through the Node driver, for the tests
// that need a second process. Arguments: "hold" or "try", then the path.
// Prints "locked" once the lock is held, or the refusal's error code.
// "hold" keeps the lock until the process is killed; "try" exits at once.
import { NodeFileSystem } from "../src/fs/node_file_system";

const [mode, path] = process.argv.slice(2);
if (path === undefined || (mode !== "hold" && mode !== "try")) throw new Error("usage: hold|try <path>");
const handle = await new NodeFileSystem().open(path, "write");
try {
  await handle.lock();
  process.stdout.write("locked\n");
} catch (error) {
  process.stdout.write(`${String((error as { code?: unknown }).code)}\n`);
}
// The interval holds the handle: were it unreachable, the collector would
// close its descriptor and with it the lock.
if (mode === "hold") setInterval(() => handle.position, 60_000);
else await handle.close();
