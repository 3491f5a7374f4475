// The Node.js the application runs on. It is built and tested on one major version, the one the
// `node-<platform>-<arch>` packages of package.json pin; an older runtime is refused in one line
// before anything else loads, rather than failing later on an API it lacks.
export const REQUIRED_NODE_MAJOR = 24;

/** The line to stop with, or undefined when `version` ("18.20.4") is new enough. */
export function runtimeProblem(version: string): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= REQUIRED_NODE_MAJOR) return undefined;
  return `Corvane needs Node.js ${REQUIRED_NODE_MAJOR} or newer, and this is Node.js ${version}: start it with "npm start", which runs the Node.js ${REQUIRED_NODE_MAJOR} that "npm ci" installs, or use an installed package of Corvane.`;
}
