// The launcher's first import, so it runs before any other module of the launcher is evaluated.
import { runtimeProblem } from './runtime';

const problem = runtimeProblem(process.versions.node);
if (problem) {
  console.error(problem);
  process.exit(1);
}
