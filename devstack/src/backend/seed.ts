/*
 * Turns seed JSON into typed data, or throws at the first value that breaks a rule. loadSeed reads
 * and parses the file, then parseSeed walks the result from the root down through record, list and
 * text, which return a checked value or end in fail. A path such as staff[2].nickname is built on
 * the way, so the error names the exact spot. Staff are parsed before rooms because room members
 * are checked against the staff names.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Affiliation } from './store.ts';

/**
 * The stand-in's starting data: staff accounts with nicknames and photo colours, group rooms
 * with their members, and the phone numbers the company has enabled. It lives in one JSON
 * file (devstack/seed/seed.json) that people read and edit; this module checks its shape so a
 * typo there fails with a message instead of half a seed.
 */

export interface SeedStaff {
  readonly localPart: string;
  readonly nickname: string;
  readonly formattedName: string;
  /** Shown as the subtitle of the contact's conversation row. */
  readonly groups: readonly string[];
  readonly photoColor: string;
  /** The staff member the staff bot signs in as. */
  readonly bot: boolean;
}

export interface SeedRoom {
  readonly localPart: string;
  readonly name: string;
  readonly groups: readonly string[];
  readonly members: readonly { readonly staff: string; readonly affiliation: Affiliation }[];
  /** Every customer account the stand-in binds becomes a member. */
  readonly allCustomers: boolean;
}

export interface SeedData {
  readonly staff: readonly SeedStaff[];
  readonly rooms: readonly SeedRoom[];
  readonly phoneNumbers: readonly string[];
}

/**
 * Resolved against this module's own URL, so it does not depend on the working directory.
 */
export const defaultSeedPath = fileURLToPath(new URL('../../seed/seed.json', import.meta.url));

type Json = unknown;

/**
 * The never return type lets TypeScript narrow after a failed check, which is why text can return
 * its value without a cast.
 */
function fail(where: string, what: string): never {
  throw new Error(`seed data: ${where}: ${what}`);
}

function record(value: Json, where: string): Record<string, Json> {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(where, 'expected an object');
  }
  return value as Record<string, Json>;
}

function list(value: Json, where: string): Json[] {
  if (!Array.isArray(value)) fail(where, 'expected an array');
  return value as Json[];
}

/**
 * Blank text is refused, but accepted text is returned untrimmed, so spaces around a nickname are
 * kept.
 */
function text(value: Json, where: string, pattern?: RegExp): string {
  if (typeof value !== 'string' || value.trim() === '') fail(where, 'expected a non-empty text');
  if (pattern !== undefined && !pattern.test(value))
    fail(where, `"${value}" does not match ${pattern}`);
  return value;
}

/**
 * One to 63 characters, starting with a lowercase letter or digit: "anna.b-2" passes, "Anna" and
 * ".anna" do not.
 */
const localPartPattern = /^[a-z0-9][a-z0-9._-]{0,62}$/;
/**
 * Must list the same values as Affiliation, because the cast in parseSeed relies on this check.
 */
const affiliations: readonly string[] = ['owner', 'admin', 'member'];

export function parseSeed(value: Json): SeedData {
  const root = record(value, 'top level');
  const staff = list(root.staff, 'staff').map((item, i): SeedStaff => {
    const where = `staff[${i}]`;
    const s = record(item, where);
    // Only a literal true makes a bot; a missing key or the text "true" counts as false.
    return {
      localPart: text(s.localPart, `${where}.localPart`, localPartPattern),
      nickname: text(s.nickname, `${where}.nickname`),
      formattedName: text(s.formattedName, `${where}.formattedName`),
      groups: list(s.groups, `${where}.groups`).map((g, j) => text(g, `${where}.groups[${j}]`)),
      photoColor: text(s.photoColor, `${where}.photoColor`, /^#[0-9a-fA-F]{6}$/),
      bot: s.bot === true,
    };
  });
  const staffNames = new Set(staff.map((s) => s.localPart));
  // The set drops repeats: three entries with one name used twice give size 2 against length 3.
  if (staffNames.size !== staff.length) fail('staff', 'a localPart appears twice');
  const rooms = list(root.rooms, 'rooms').map((item, i): SeedRoom => {
    const where = `rooms[${i}]`;
    const r = record(item, where);
    return {
      localPart: text(r.localPart, `${where}.localPart`, localPartPattern),
      name: text(r.name, `${where}.name`),
      groups: list(r.groups, `${where}.groups`).map((g, j) => text(g, `${where}.groups[${j}]`)),
      members: list(r.members, `${where}.members`).map((m, j) => {
        const mw = `${where}.members[${j}]`;
        const member = record(m, mw);
        const name = text(member.staff, `${mw}.staff`);
        if (!staffNames.has(name)) fail(`${mw}.staff`, `no staff member "${name}"`);
        const affiliation = text(member.affiliation, `${mw}.affiliation`);
        if (!affiliations.includes(affiliation)) {
          fail(`${mw}.affiliation`, `expected one of ${affiliations.join(', ')}`);
        }
        return { staff: name, affiliation: affiliation as Affiliation };
      }),
      allCustomers: r.allCustomers === true,
    };
  });
  // A plus sign and 6 to 15 digits without spaces: "+4912345" passes, "+49 12345" does not.
  const phoneNumbers = list(root.phoneNumbers, 'phoneNumbers').map((p, i) =>
    text(p, `phoneNumbers[${i}]`, /^\+\d{6,15}$/),
  );
  return { staff, rooms, phoneNumbers };
}

export function loadSeed(path: string = defaultSeedPath): SeedData {
  let parsed: Json;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`seed data: cannot read ${path}: ${String(error)}`, { cause: error });
  }
  // Outside the try, so a shape error keeps its own message instead of being reported as an
  // unreadable file.
  return parseSeed(parsed);
}
