/** Runs a bench's `main` and ends the process: 0 once it is done, 1 with the error printed where it threw. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
