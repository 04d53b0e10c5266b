/** What a piece of work comes to, its value or its error, in a form two runs can be compared by. */
export async function outcomeOf(run: () => unknown): Promise<unknown> {
  try {
    return { value: await run() };
  } catch (error) {
    const { name, message, code } = error as Error & { code?: unknown };
    return { error: name, message, code };
  }
}
