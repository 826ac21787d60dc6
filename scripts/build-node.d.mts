/**
 * The folder of an up-to-date compiled build of the repository at `root` (default: this one)
 * under dist/node, building it first when there is none. Throws when the build fails.
 */
export function ensureNodeBuild(root?: string): Promise<string>;
/** The URL of the compiled `tachyra` main module, building first when needed. */
export function compiledMain(): Promise<string>;
/**
 * Compiles the Node program of the repository at `root` into `dir`; `links` (default true)
 * links the page's sources and built folder into it.
 */
export function compile(root: string, dir: string, options?: { links?: boolean }): Promise<void>;
