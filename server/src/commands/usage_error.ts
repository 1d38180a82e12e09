// A command line that cannot be carried out: the program prints it with a pointer to --help and
// exits with code 2.
export class UsageError extends Error {
  override name = 'UsageError';
}
