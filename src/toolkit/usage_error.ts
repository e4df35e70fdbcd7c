// A command line that cannot be run as given: said to the user with the usage, never a stack.

export class UsageError extends Error {
  override readonly name = 'UsageError';
}
