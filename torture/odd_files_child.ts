// The opener of the odd-files part. Arguments: directories, each holding
// the box "odd" with something other than a regular file at one of its
// paths. For each in turn it reports, on descriptor 3 (see
// child_report.ts), "start <i>", then for each of two opens "opened <i>
// <ms>" or "refused <i> <ms> <error as JSON>", then "done <i>". The parent
// kills it when an open does not end.
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { report } from "./child_report";

async function attempt(index: number, dir: string): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(dir, new NodeFileSystem());
  const started = performance.now();
  try {
    const box = await vesk.openBox("odd");
    report(`opened ${index} ${Math.round(performance.now() - started)}`);
    await box.close();
  } catch (error) {
    const {
      message = String(error),
      code,
      path,
    } = error as { message?: string; code?: unknown; path?: unknown };
    report(
      `refused ${index} ${Math.round(performance.now() - started)} ${JSON.stringify({ message, code, path })}`,
    );
  }
}

for (const [index, dir] of process.argv.slice(2).entries()) {
  report(`start ${index}`);
  await attempt(index, dir);
  await attempt(index, dir);
  report(`done ${index}`);
}
