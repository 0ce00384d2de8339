/*
 * Translates between JavaScript values and mpv's C layouts in both directions. Reading starts at
 * `decodeProperty`, which hands node data to the recursive `decodeNode`; the results are plain
 * values that no longer depend on mpv's memory. Writing has two paths: `scalarPointer` for single
 * values, whose native blocks the caller collects through `keep`, and `NodeEncoder` for whole
 * trees, which tracks its own blocks. On both paths the blocks must outlive the mpv call that
 * reads them and be freed after it.
 */
import koffi from 'koffi';

// mpv's values in C memory: the scalars and nodes the binding writes, and the properties and
// nodes it reads out of mpv's events. The C types are declared by the binding before any use.

export const MpvFormat = {
  none: 0,
  string: 1,
  osdString: 2,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
  byteArray: 9,
} as const;

/** An mpv node, decoded with its format. */
export type MpvNode =
  | { format: 0 }
  | MpvValue
  | { format: 7; value: MpvNode[] }
  | { format: 8; value: Array<[string, MpvNode]> }
  | { format: 9; value: Uint8Array };

/** A value written with `mpv_set_property_async`. */
export type MpvValue = { format: 1; value: string } | { format: 3; value: boolean } | { format: 4; value: number } | { format: 5; value: number };

/** A property change as it arrives; format 6 carries a decoded node. */
export type MpvPropertyData = { format: 0 } | MpvValue | { format: 6; value: MpvNode };

/**
 * Bytes per `mpv_node`: an 8-byte union, the int format at offset 8, then padding. Element 2 of an
 * array thus starts at 32 and has its format at 40.
 */
const NODE_SIZE = 16;

function encodeScalar(value: MpvValue): Buffer {
  switch (value.format) {
    case MpvFormat.string:
      return Buffer.from(`${value.value}\0`);
    case MpvFormat.flag: {
      // A flag is a C int to mpv, hence four bytes and not one.
      const b = Buffer.alloc(4);
      b.writeInt32LE(value.value ? 1 : 0);
      return b;
    }
    case MpvFormat.int64: {
      const b = Buffer.alloc(8);
      // `BigInt` throws on a fraction, so 2.9 is cut to 2 first; NaN and infinities still throw.
      b.writeBigInt64LE(BigInt(Math.trunc(value.value)));
      return b;
    }
    case MpvFormat.double: {
      const b = Buffer.alloc(8);
      b.writeDoubleLE(value.value);
      return b;
    }
  }
}

// mpv reads a string value through `char **`: the address of the text's address.
export function scalarPointer(value: MpvValue, keep: (block: unknown) => void): unknown {
  if (value.format !== MpvFormat.string) return encodeScalar(value);
  // Sized in UTF-8 bytes, not characters, plus the terminator: "é" needs 3.
  const text = koffi.alloc('char', Buffer.byteLength(value.value) + 1);
  // Handed over before it is filled, so the caller can free it even if encoding throws.
  keep(text);
  koffi.encode(text, koffi.array('char', Buffer.byteLength(value.value) + 1, 'String'), value.value);
  const holder = koffi.alloc('void*', 1);
  keep(holder);
  koffi.encode(holder, 'void*', text);
  return holder;
}

export function decodeProperty(format: number, data: unknown): MpvPropertyData {
  // Without data there is nothing to read, whatever format was announced.
  if (!data) return { format: 0 };
  switch (format) {
    case MpvFormat.string:
      return { format: 1, value: koffi.decode(data, 'const char*') as string };
    case MpvFormat.flag:
      return { format: 3, value: (koffi.decode(data, 'int') as number) !== 0 };
    case MpvFormat.int64:
      return { format: 4, value: Number(koffi.decode(data, 'int64_t')) };
    case MpvFormat.double:
      return { format: 5, value: koffi.decode(data, 'double') as number };
    case MpvFormat.node:
      return { format: 6, value: decodeNode(data) };
    default:
      return { format: 0 };
  }
}

/**
 * `offset` is where the node starts in the block at `pointer`, which lets list elements be read in
 * place.
 */
function decodeNode(pointer: unknown, offset = 0): MpvNode {
  const format = koffi.decode(pointer, offset + 8, 'int') as number;
  switch (format) {
    case MpvFormat.string:
    case MpvFormat.osdString:
      return { format: 1, value: (koffi.decode(pointer, offset, 'const char*') as string | null) ?? '' };
    case MpvFormat.flag:
      return { format: 3, value: (koffi.decode(pointer, offset, 'int') as number) !== 0 };
    case MpvFormat.int64:
      return { format: 4, value: Number(koffi.decode(pointer, offset, 'int64_t')) };
    case MpvFormat.double:
      return { format: 5, value: koffi.decode(pointer, offset, 'double') as number };
    case MpvFormat.nodeArray:
    case MpvFormat.nodeMap: {
      const listPointer = koffi.decode(pointer, offset, 'void*');
      const list = listPointer ? (koffi.decode(listPointer, 'mpv_node_list') as { num: number; values: unknown; keys: unknown }) : null;
      // A list without a values pointer counts as empty, whatever its `num` says.
      const count = list && list.values ? list.num : 0;
      const values: MpvNode[] = [];
      for (let i = 0; i < count; i++) values.push(decodeNode(list!.values, i * NODE_SIZE));
      if (format === MpvFormat.nodeArray) return { format: 7, value: values };
      // Keys are a separate array of string pointers, parallel to the values: key i belongs to
      // value i. Without it the map comes out empty.
      const keys = count > 0 && list!.keys ? (koffi.decode(list!.keys, koffi.array('const char*', count)) as string[]) : [];
      return { format: 8, value: keys.map((key, i) => [key, values[i]] as [string, MpvNode]) };
    }
    case MpvFormat.byteArray: {
      const arrayPointer = koffi.decode(pointer, offset, 'void*');
      if (!arrayPointer) return { format: 9, value: new Uint8Array() };
      const ba = koffi.decode(arrayPointer, 'mpv_byte_array') as { data: unknown; size: number | bigint };
      const size = Number(ba.size);
      // The view lies directly on mpv's memory, which is gone after the event; `slice` makes the
      // copy that outlives it.
      return { format: 9, value: size > 0 && ba.data ? new Uint8Array(koffi.view(ba.data, size)).slice() : new Uint8Array() };
    }
    default:
      return { format: 0 };
  }
}

/** Native memory for one node tree, freed after the call that reads it. */
export class NodeEncoder {
  readonly #blocks: unknown[] = [];

  node(node: MpvNode): unknown {
    const block = this.#alloc('mpv_node', 1);
    this.#write(block, 0, node);
    return block;
  }

  free(): void {
    // `splice(0)` empties the list while handing out its blocks, so a second call frees nothing
    // twice.
    for (const block of this.#blocks.splice(0)) koffi.free(block);
  }

  #alloc(type: string, count: number): unknown {
    const block = koffi.alloc(type, count);
    // Recorded at once, so that a tree abandoned halfway by an exception can still be freed whole.
    this.#blocks.push(block);
    return block;
  }

  #text(value: string): unknown {
    const bytes = Buffer.byteLength(value) + 1;
    const block = this.#alloc('char', bytes);
    koffi.encode(block, koffi.array('char', bytes, 'String'), value);
    return block;
  }

  /**
   * Writes the format first, then fills the union according to it; lists recurse into a block of
   * their own and leave only its address here.
   */
  #write(target: unknown, offset: number, node: MpvNode): void {
    koffi.encode(target, offset + 8, 'int', node.format);
    switch (node.format) {
      case 0:
        koffi.encode(target, offset, 'uint64_t', 0);
        return;
      case 1:
        koffi.encode(target, offset, 'void*', this.#text(node.value));
        return;
      case 3:
        // Fills all eight bytes of the union; mpv reads the flag from the low four.
        koffi.encode(target, offset, 'int64_t', node.value ? 1 : 0);
        return;
      case 4:
        koffi.encode(target, offset, 'int64_t', Math.trunc(node.value));
        return;
      case 5:
        koffi.encode(target, offset, 'double', node.value);
        return;
      case 7:
      case 8: {
        // Arrays and maps share one path: array items get a placeholder key, which is never
        // written because `keys` stays null for them.
        const entries = node.format === 7 ? node.value.map((v) => ['', v] as [string, MpvNode]) : node.value;
        const list = this.#alloc('mpv_node_list', 1);
        const values = entries.length > 0 ? this.#alloc('mpv_node', entries.length) : null;
        entries.forEach(([, value], i) => this.#write(values, i * NODE_SIZE, value));
        let keys: unknown = null;
        if (node.format === 8 && entries.length > 0) {
          keys = this.#alloc('void*', entries.length);
          // Each key slot is an 8-byte pointer, so key 3 goes to offset 24.
          entries.forEach(([key], i) => koffi.encode(keys, i * 8, 'void*', this.#text(key)));
        }
        koffi.encode(list, 'mpv_node_list', { num: entries.length, values, keys });
        koffi.encode(target, offset, 'void*', list);
        return;
      }
      case 9:
        throw new Error('Byte-array nodes are not written');
    }
  }
}
