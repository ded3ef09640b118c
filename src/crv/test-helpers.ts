/** Helpers shared by the library's tests. */

/** The error a promise rejects with; fails the test when it fulfils. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}
