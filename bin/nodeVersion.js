// The oldest Node that runs Vestrel (its stores use the built-in node:sqlite), and the one line said to a
// person on an older one. Plain JavaScript that any Node parses, since it runs before the TypeScript loader.
export const NEEDED = [24, 12];

/** The line to print for this Node version (as in `process.versions.node`), or null when it is new enough. */
export function nodeVersionProblem(version) {
  const [major = 0, minor = 0] = String(version).split('.').map(Number);
  const [needMajor, needMinor] = NEEDED;
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `Vestrel needs Node ${needMajor}.${needMinor} or newer; this is ${version} — see README, Running the project's Node`;
}

/** Stops this process with that line when its Node is too old. */
export function requireNode() {
  const problem = nodeVersionProblem(process.versions.node);
  if (problem === null) return;
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
