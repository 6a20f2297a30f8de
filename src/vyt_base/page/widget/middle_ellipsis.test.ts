/*
 * Checks where fileNameParts cuts a file name, from plain suffixes to dots that start none.
 */
import { describe, expect, it } from 'vitest';
import { fileNameParts } from './middle_ellipsis';

describe('fileNameParts', () => {
  // In "thesis final v2.caj" the dot is at index 15, so the tail starts at 15 - 5 = 10.
  it.each([
    ['a short name keeps everything in the tail', 'paper.caj', '', 'paper.caj'],
    ['the suffix and five characters stay', 'thesis final v2.caj', 'thesis fin', 'al v2.caj'],
    ['upper-case suffixes count', '学位论文最终修订版本.CAJ', '学位论文最', '终修订版本.CAJ'],
    ['no suffix: the last five characters', 'a name without a suffix', 'a name without a s', 'uffix'],
    [
      'a dot inside a sentence is no suffix',
      'Notes on Dr. Smith and his work',
      'Notes on Dr. Smith and his',
      ' work',
    ],
    ['a leading dot is no suffix', '.hiddenfile', '.hidde', 'nfile'],
    ['characters outside the basic plane are never split', '😀😀😀😀😀😀😀.pdf', '😀😀', '😀😀😀😀😀.pdf'],
  ])('%s', (_, name, head, tail) => {
    const parts = fileNameParts(name);
    // The head comes as an array of code points, hence the join.
    expect({ head: parts.head.join(''), tail: parts.tail }).toEqual({ head, tail });
  });
});
