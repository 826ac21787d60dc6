/**
 * The folder of an up-to-date compiled build of the repository at `root` (default: this one)
 * under dist/node, building it first when there is none. Throws when the build fails.
 */
export function ensureNodeBuild(root?: string): Promise<string>;
/** The URL of the compiled `tachyra` main module, building first when needed. */
export function compiledMain(): Promise<string>;
