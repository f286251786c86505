import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk for eager compilation: nearly all of it runs while the first page is set
 * up, and compiled eagerly it is compiled off the main thread while it downloads, instead of
 * function by function on the main thread when each is first called. Browsers that do not know
 * the comment skip it as a comment.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'tolvara-compile-hint',
    apply: 'build',
    enforce: 'post',
    // After minifying, which drops comments, and after the build's own additions to the chunk's
    // head: the hint must stand first in the file.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(HINT)) continue;
          // A source map would be one line off; the build writes none.
          if (chunk.map) continue;
          chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}
