/** abstract-level's conformance suite, which ships without declarations. */
declare module "abstract-level/test" {
  import type { Test } from "tape";

  type Harness = (name: string, run: (t: Test) => unknown) => void;
  const suite: (options: { test: Harness; factory: (options?: object) => unknown }) => void;
  export default suite;
}
