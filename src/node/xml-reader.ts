import { SaxesParser } from 'saxes';
import type { XmlDocument, XmlElement, XmlReader } from '../core/platform.ts';

export interface XmlReaderOptions {
  /** Largest document accepted, in UTF-8 bytes. Default 1 MiB. */
  maxBytes?: number;
  /** Deepest element nesting accepted. Default 64. */
  maxDepth?: number;
}

/** Why a document was refused: malformed, a document type declaration, too large or too deep. */
export class XmlReadError extends Error {
  override name = 'XmlReadError';
}

const DEFAULT_MAX_BYTES = 1024 * 1024;
const DEFAULT_MAX_DEPTH = 64;

class Element implements XmlElement {
  readonly children: Element[] = [];
  readonly #attributes = new Map<string, string>();

  constructor(
    readonly name: string,
    attributes: Readonly<Record<string, string>>,
  ) {
    for (const [key, value] of Object.entries(attributes)) {
      const lower = key.toLowerCase();
      // Names that differ only in case: the first one written counts.
      if (!this.#attributes.has(lower)) this.#attributes.set(lower, value);
    }
  }

  child(name: string): XmlElement | undefined {
    return firstNamed(this.children, name);
  }

  attribute(name: string): string | undefined {
    return this.#attributes.get(name.toLowerCase());
  }
}

function firstNamed(elements: readonly Element[], name: string): Element | undefined {
  const lower = name.toLowerCase();
  return elements.find((element) => element.name.toLowerCase() === lower);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * An XML reader on saxes, a strict (well-formedness checking) streaming parser. It keeps
 * elements and attributes only. Only the five predefined entities and character references
 * are decoded; a document that carries a document type declaration is refused outright, so
 * no entity defined in a document is ever expanded (no "billion laughs", no external
 * entities), and a reference to any other entity is malformed.
 */
export function createXmlReader(options: XmlReaderOptions = {}): XmlReader {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;

  return {
    parse(text: string): XmlDocument {
      // A UTF-16 code unit is at least one UTF-8 byte: the cheap check first.
      if (text.length > maxBytes || utf8Length(text) > maxBytes) {
        throw new XmlReadError(`XML document larger than ${maxBytes} bytes`);
      }
      const roots: Element[] = [];
      const open: Element[] = [];
      const parser = new SaxesParser({ xmlns: false });
      parser.on('doctype', () => {
        throw new XmlReadError('XML document type declarations (DOCTYPE, ENTITY) are not accepted');
      });
      parser.on('opentag', (tag) => {
        if (open.length >= maxDepth) {
          throw new XmlReadError(`XML elements nested deeper than ${maxDepth} levels`);
        }
        const element = new Element(tag.name, tag.attributes);
        const parent = open.at(-1);
        (parent === undefined ? roots : parent.children).push(element);
        open.push(element);
      });
      parser.on('closetag', () => {
        open.pop();
      });
      try {
        parser.write(text).close();
      } catch (error) {
        if (error instanceof XmlReadError) throw error;
        throw new XmlReadError(`Malformed XML: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (roots.length === 0) throw new XmlReadError('Malformed XML: no root element');
      return {
        child: (name) => firstNamed(roots, name),
      };
    },
  };
}
