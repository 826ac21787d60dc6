/** One benchmark: `run` measures and prints its own figures (and ratios against a baseline). */
export interface BenchModule {
  name: string;
  run(): Promise<void>;
}
