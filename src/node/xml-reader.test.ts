/*
 * Checks the reader on documents it must accept and on those it must refuse. Lookups go from the
 * parsed document through child and attribute, both blind to case, and a missing name gives
 * undefined. Refusals come from the size check, the parser's handlers or its well-formedness
 * errors, and are told apart by their message.
 */
import { describe, expect, it } from 'vitest';
import { createXmlReader } from './xml-reader.ts';

const reader = createXmlReader();

const CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<!-- answer of a directory -->
<SETTINGS>
  <Client IP="203.0.113.7" Isp="AT&amp;T &#x4E;et &#65;" lat="1.5"/>
  <client ip="second"/>
  <server-config threadcount="4"><![CDATA[ <not> an element ]]></server-config>
</SETTINGS>`;

describe('createXmlReader', () => {
  it('finds elements and attributes without regard to case', () => {
    const client = reader.parse(CONFIG).child('settings')?.child('CLIENT');
    // The second element, client, matches too; the capital C shows that the first was taken and
    // that its name keeps the spelling of the document.
    expect(client?.name).toBe('Client');
    expect(client?.attribute('ip')).toBe('203.0.113.7');
    // The predefined entity and both forms of character reference are decoded: hexadecimal 4E is N
    // and decimal 65 is A.
    expect(client?.attribute('ISP')).toBe('AT&T Net A');
    expect(client?.attribute('missing')).toBeUndefined();
  });

  it('keeps the children in document order and the first match wins', () => {
    const settings = reader.parse(CONFIG).child('Settings');
    expect(settings?.children.map((c) => c.name)).toEqual(['Client', 'client', 'server-config']);
    // The CDATA section is character data, so its "<not>" makes no child element.
    expect(settings?.child('server-config')?.children).toEqual([]);
  });

  it('answers undefined for a root of another name', () => {
    expect(reader.parse('<other/>').child('settings')).toBeUndefined();
  });

  it('accepts a document at the size limit and nesting at the depth limit', () => {
    const small = createXmlReader({ maxBytes: 12, maxDepth: 2 });
    expect(small.parse('<a><b/></a>').child('a')?.child('b')?.name).toBe('b');
  });

  // Expanded, lol3 would be ten times ten copies of "lol"; the doctype handler throws before the
  // attribute that refers to it is reached.
  const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
]>
<settings><client isp="&lol3;"/></settings>`;
  const externalEntity = `<?xml version="1.0"?>
<!DOCTYPE settings [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
<settings><client isp="&xxe;"/></settings>`;

  // The nested case fails at the 65th opening tag, when 64 elements are already open. The
  // oversized one has 1048576 + 9 characters, so the length check refuses it before a parser
  // exists.
  it.each([
    ['a billion laughs', billionLaughs, 'document type declarations'],
    ['an external entity', externalEntity, 'document type declarations'],
    ['an external DTD', '<!DOCTYPE settings SYSTEM "http://127.0.0.1/x.dtd"><settings/>', 'document type'],
    ['an undeclared entity', '<settings><client isp="&lol;"/></settings>', 'Malformed XML'],
    ['a bare ampersand', '<settings isp="AT&T"/>', 'Malformed XML'],
    ['an unclosed element', '<settings><client>', 'Malformed XML'],
    ['crossed elements', '<a><b></a></b>', 'Malformed XML'],
    ['two roots', '<a/><b/>', 'Malformed XML'],
    ['a duplicate attribute', '<a b="1" b="2"/>', 'Malformed XML'],
    ['an unquoted attribute', '<a b=1/>', 'Malformed XML'],
    ['plain text', 'Service Unavailable', 'Malformed XML'],
    ['an empty document', '', 'Malformed XML'],
    ['JSON', '{"client":{"isp":"x"}}', 'Malformed XML'],
    ['deep nesting', '<a>'.repeat(100_000) + '</a>'.repeat(100_000), 'nested deeper than 64'],
    ['a document over the size limit', `<a b="${'x'.repeat(1024 * 1024)}"/>`, 'larger than 1048576 bytes'],
  ])('refuses %s with a clear error', (_, text, message) => {
    expect(() => reader.parse(text)).toThrow(message);
  });

  it('counts the size in UTF-8 bytes', () => {
    const small = createXmlReader({ maxBytes: 10 });
    expect(() => small.parse('<a b="ğğ"/>')).toThrow('larger than 10 bytes'); // 9 characters, 11 bytes
  });
});
