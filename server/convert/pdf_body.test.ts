/*
 * Builds small PDF bodies that define object 7 once or more, intact or cut short, and checks which
 * copy definitionsInUse picks. Each body goes through scanObjects first, and the /Tag name inside
 * the chosen definition tells the copies apart.
 */
import { describe, expect, it } from 'vitest';
import { definitionsInUse, scanObjects } from './pdf_body';

const whole = (tag: string) => `7 0 obj\r\n<< /Tag /${tag} >>\r\nendobj\r\n`;
const wholeStream = (tag: string) =>
  `7 0 obj\r\n<< /Tag /${tag} /Length 2 >>stream\r\nab\r\nendstream\rendobj\r\n`;
/**
 * /Wid meets the start of object 8 where its value should be, so the dictionary never closes and
 * counts as cut.
 */
const cutDict = '7 0 obj\r\n<< /Tag /cut /Wid\r\n';
/**
 * The dictionary closes here; the copy fails for want of an endstream before the next object.
 */
const cutStream = '7 0 obj\r\n<< /Tag /cut /Length 2 >>stream\r\na\r\n';
const noEndobj = '7 0 obj\r\n<< /Tag /cut >>\r\n';
/**
 * Its first digit ends the preceding copy of 7, which bounds the search for endstream and endobj.
 */
const next = '8 0 obj\r\n[1 2 7 0 R]\r\nendobj\r\n';

/** The /Tag of the definition of 7 that is in use. */
function tagInUse(body: string): string {
  const def = definitionsInUse(body, scanObjects(body)).get(7)!;
  return /\/Tag \/(\w+)/.exec(body.slice(def.contentStart, def.end))![1]!;
}

describe('the definition in use of a repeated object number', () => {
  it.each([
    { name: 'the last of two intact copies', body: whole('a') + whole('b') + next, tag: 'b' },
    { name: 'an intact copy over a later cut dictionary', body: whole('a') + cutDict + next, tag: 'a' },
    { name: 'an intact stream over a later cut stream', body: wholeStream('a') + cutStream + next, tag: 'a' },
    { name: 'an intact copy over a later one without endobj', body: whole('a') + noEndobj + next, tag: 'a' },
    { name: 'a later intact copy over an earlier cut one', body: cutStream + whole('b') + next, tag: 'b' },
    {
      name: 'the last intact copy before a cut one',
      body: whole('a') + whole('b') + cutDict + next,
      tag: 'b',
    },
    {
      name: 'the last copy when none is intact',
      body: cutStream.replace('cut', 'x') + cutDict + next,
      tag: 'cut',
    },
  ])('$name', ({ body, tag }) => {
    expect(tagInUse(body)).toBe(tag);
  });

  it('keeps an object defined once, intact or not', () => {
    const body = cutDict + next;
    const inUse = definitionsInUse(body, scanObjects(body));
    // The map is filled from the last definition backwards, so 8 precedes 7 until sorted.
    expect([...inUse.keys()].sort()).toEqual([7, 8]);
  });
});
