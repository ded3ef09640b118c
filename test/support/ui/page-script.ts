/**
 * An init script from a function of this process and its argument. The function's text is
 * sent to the page, so it must be self-contained; a no-op `__name` is given to it because
 * some TypeScript runners wrap named functions in that helper.
 */
export function pageScript<A>(fn: (arg: A) => void, arg: A): { content: string } {
  return {
    content: `(() => { const __name = (target) => target; (${fn.toString()})(${JSON.stringify(arg)}); })();`,
  };
}
