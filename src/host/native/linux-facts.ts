import { readFile } from 'node:fs/promises';
import { freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { runTool } from '#host/os/run-tool';

// Reads of this machine's facts from the usual Linux sources. None of them fails: a
// source that cannot be read gives its documented fallback.

export const OS_RELEASE_PATHS = ['/etc/os-release', '/usr/lib/os-release'];
export const MEMINFO_PATH = '/proc/meminfo';
export const DMI_DIR = '/sys/class/dmi/id';
export const DEFAULT_PAGE_SIZE = 4096;

export interface MemoryFacts {
  totalBytes: number;
  availableBytes: number;
}

export interface DmiFacts {
  productName: string;
  sysVendor: string;
  boardName: string;
  boardVendor: string;
}

/** The fields of the first os-release file that exists; empty when none does. */
export async function readOsRelease(paths: readonly string[] = OS_RELEASE_PATHS): Promise<Record<string, string>> {
  for (const path of paths) {
    const text = await readText(path);
    if (text !== null) return parseOsRelease(text);
  }
  return {};
}

/** KEY=value lines, values optionally quoted; inside double quotes \" \\ \$ \` are escapes. */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) continue;
    fields[match[1]] = unquote(match[2]);
  }
  return fields;
}

/** MemTotal and MemAvailable in bytes; the Node figures when /proc/meminfo lacks them. */
export async function readMemory(path: string = MEMINFO_PATH): Promise<MemoryFacts> {
  const text = await readText(path);
  const parsed = text === null ? {} : parseMemInfo(text);
  return {
    totalBytes: parsed.MemTotal ?? totalmem(),
    availableBytes: parsed.MemAvailable ?? freemem(),
  };
}

/** Fields of /proc/meminfo in bytes (its "kB" are KiB). */
export function parseMemInfo(text: string): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z0-9_()]+):\s+(\d+)(\s+kB)?$/.exec(line.trim());
    if (match) fields[match[1]] = Number(match[2]) * (match[3] ? 1024 : 1);
  }
  return fields;
}

/** The firmware's product and vendor names; empty texts where the machine exposes none. */
export async function readDmi(dir: string = DMI_DIR): Promise<DmiFacts> {
  const [productName, sysVendor, boardName, boardVendor] = await Promise.all(
    ['product_name', 'sys_vendor', 'board_name', 'board_vendor'].map(async (name) => (await readText(join(dir, name)))?.trim() ?? ''),
  );
  return { productName, sysVendor, boardName, boardVendor };
}

/** The memory page size from `getconf PAGESIZE`, else 4096. */
export async function readPageSize(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const out = await runTool('getconf', ['PAGESIZE'], { env, timeoutMs: 2000, maxOutputBytes: 64 });
  const text = out?.code === 0 ? out.stdout.toString('utf8').trim() : '';
  const size = /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(size) && size > 0 ? size : DEFAULT_PAGE_SIZE;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(["\\$`])/g, '$1');
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  return value;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}
