// The chat session kept resident between runs on machines with ample GPU memory.
// None is ever created until that path exists, so there is nothing to give up.

export function invalidatePersistentSession(_modelId?: string): void {}

export function persistentSessionOwns(_context: unknown): boolean {
  return false;
}
