/** A mistake in the command line or its input: reported with a hint, exit code 2. */
export class UsageError extends Error {}
