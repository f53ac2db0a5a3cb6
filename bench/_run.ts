/** Runs one benchmark: its process ends with 0 when every budget was met, 1 on a miss or an error. */
export function runBenchmark(main: () => Promise<boolean>): void {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
