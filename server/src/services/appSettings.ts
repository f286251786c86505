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

const releaseSchema = z.object({ version: z.string(), updateText: z.string(), downloadUrl: z.string() });
const contactSchema = z.object({ wechat: z.string(), phone: z.string(), email: z.string() });

export async function releaseOf(db: Db, settings: Settings): Promise<AppRelease> {
  const stored = releaseSchema.safeParse(await findAppSetting(db, RELEASE));
  if (stored.success) return { ...stored.data, set: true };
  return {
    version: settings.appVersion,
    updateText: settings.appUpdateContent,
    downloadUrl: settings.appDownloadAddress,
    set: false,
  };
}

export async function saveRelease(db: Db, release: Omit<AppRelease, 'set'>): Promise<void> {
  await putAppSetting(db, RELEASE, releaseSchema.parse(release));
}

export async function contactOf(db: Db, settings: Settings): Promise<ContactSettings> {
  const stored = contactSchema.safeParse(await findAppSetting(db, CONTACT));
  return stored.success ? stored.data : settings.contact;
}

export async function saveContact(db: Db, contact: ContactSettings): Promise<void> {
  await putAppSetting(db, CONTACT, contactSchema.parse(contact));
}
