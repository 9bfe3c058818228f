import { describe, expect, it } from 'vitest';
import type { ClipboardSnapshot } from '../types';
import {
  createItemClipboard,
  HTML,
  PNG,
  TEXT,
  type ClipboardItemLike,
  type ItemClipboard,
} from './clipboard-items';

type Parts = Record<string, string | Blob>;

/** An item as the system hands it out: string parts come back as blobs, as Electron's do. */
class Item implements ClipboardItemLike {
  constructor(
    readonly parts: Parts,
    private readonly vanished: string[] = [],
  ) {}
  get types() {
    return Object.keys(this.parts);
  }
  async getType(type: string) {
    if (this.vanished.includes(type)) throw new Error(`${type} is no longer on the clipboard`);
    const value = this.parts[type];
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

function itemClipboard(items: Item[] = []) {
  const system = { items, writes: [] as Item[][], clears: 0 };
  const api: ItemClipboard<Item> = {
    readText: async () => {
      const text = system.items.find((i) => typeof i.parts[TEXT] === 'string')?.parts[TEXT];
      return typeof text === 'string' ? text : '';
    },
    writeText: async (text) => void (system.items = [new Item({ [TEXT]: text })]),
    read: async () => system.items,
    write: async (next) => {
      system.writes.push(next);
      system.items = next;
    },
    clear: () => {
      system.clears++;
      system.items = [];
    },
  };
  return { system, clipboard: createItemClipboard(api, (parts) => new Item(parts)) };
}

const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 7, 8]);
const png = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)], { type: PNG });

describe('item clipboard', () => {
  it('reads text, HTML and image, the first of each across items, and drops other formats', async () => {
    const { clipboard } = itemClipboard([
      new Item({ [TEXT]: 'first text', 'text/rtf': '{\\rtf1 x}' }),
      new Item({ [TEXT]: 'second text', [HTML]: '<b>b</b>', [PNG]: png(PNG_BYTES) }),
    ]);
    expect(await clipboard.read()).toEqual({
      text: 'first text',
      html: '<b>b</b>',
      image: PNG_BYTES,
    });
  });

  it('keeps the other parts when one vanishes while it is read, and an empty image is none', async () => {
    const { clipboard } = itemClipboard([
      new Item({ [TEXT]: 'user text', [HTML]: '<i>x</i>', [PNG]: png(new Uint8Array()) }, [HTML]),
    ]);
    expect(await clipboard.read()).toEqual({ text: 'user text', html: '', image: null });
  });

  it.each<[string, ClipboardSnapshot, string[] | null]>([
    ['every part', { text: 'user text', html: '<b>user</b>', image: PNG_BYTES }, [TEXT, HTML, PNG]],
    ['only the image', { text: '', html: '', image: PNG_BYTES }, [PNG]],
    ['no part (clears)', { text: '', html: '', image: new Uint8Array() }, null],
  ])('writes %s in one item, replacing what was there', async (_case, snapshot, types) => {
    const { clipboard, system } = itemClipboard([new Item({ [TEXT]: 'Mild cardiomegaly.' })]);
    await clipboard.write(snapshot);
    if (types === null) {
      expect(system).toMatchObject({ writes: [], clears: 1 });
      expect(await clipboard.read()).toEqual({ text: '', html: '', image: null });
      return;
    }
    expect(system.clears).toBe(0);
    expect(system.writes.map((items) => items.map((i) => i.types))).toEqual([[types]]);
    expect(await clipboard.read()).toEqual(snapshot);
  });

  it('passes plain text through both ways', async () => {
    const { clipboard } = itemClipboard();
    await clipboard.writeText('No effusion.');
    expect(await clipboard.readText()).toBe('No effusion.');
    expect(await clipboard.read()).toEqual({ text: 'No effusion.', html: '', image: null });
  });
});
