import type { AppRelease, ContactSettings } from '@tolvara/contract';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { findAppSetting, putAppSetting } from '../repos/appSetting.js';
import type { Settings } from '../settings.js';

/*
 * Settings the console sets. Until an operator sets one, the server's own settings
 * (APP_VERSION and the like, CONTACT_*) answer; once set, the stored value does.
 */

const RELEASE = 'release';
const CONTACT = 'contact';

// Built at their first use, so that a start does not load zod for them.
let schemas: { release: z.ZodType<Omit<AppRelease, 'set'>>; contact: z.ZodType<ContactSettings> } | undefined;
const schemasOf = () =>
  (schemas ??= {
    release: z.object({ version: z.string(), updateText: z.string(), downloadUrl: z.string() }),
    contact: z.object({ wechat: z.string(), phone: z.string(), email: z.string() }),
  });

export async function releaseOf(db: Db, settings: Settings): Promise<AppRelease> {
  const stored = schemasOf().release.safeParse(await findAppSetting(db, RELEASE));
  if (stored.success) return { ...stored.data, set: true };
  return {
    version: settings.appVersion,
    updateText: settings.appUpdateContent,
    downloadUrl: settings.appDownloadAddress,
    set: false,
  };
}

export async function saveRelease(db: Db, release: Omit<AppRelease, 'set'>): Promise<void> {
  await putAppSetting(db, RELEASE, schemasOf().release.parse(release));
}

export async function contactOf(db: Db, settings: Settings): Promise<ContactSettings> {
  const stored = schemasOf().contact.safeParse(await findAppSetting(db, CONTACT));
  return stored.success ? stored.data : settings.contact;
}

export async function saveContact(db: Db, contact: ContactSettings): Promise<void> {
  await putAppSetting(db, CONTACT, schemasOf().contact.parse(contact));
}
