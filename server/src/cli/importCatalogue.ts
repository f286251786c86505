import { readFileSync } from 'node:fs';
import path from 'node:path';
import { dbOptions, migrateToLatest, openDb } from '../db/index.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { openFileStore, publishFolder } from '../fileStore.js';
import { CATALOGUE_FOLDER, catalogueFilesDir, importCatalogue } from '../services/catalogueImport.js';
import { ensureDataDir, loadSettings } from '../settings.js';

// npm run import-catalogue -w server -- [--replace] catalogue.json
async function main() {
  const args = process.argv.slice(2);
  const replace = args.includes('--replace');
  const file = args.find((a) => !a.startsWith('--'));
  if (!file) {
    console.error('usage: npm run import-catalogue -w server -- [--replace] catalogue.json');
    process.exit(2);
  }
  const settings = loadSettings();
  const source = path.resolve(settings.invocationDir, file);
  ensureDataDir(settings);
  const { db } = openDb(dbOptions(settings));
  try {
    await migrateToLatest(db, { cipher: fieldCipher(fieldKeyOf(settings)) });
    const input = JSON.parse(readFileSync(source, 'utf8'));
    const result = await importCatalogue(db, input, {
      baseDir: path.dirname(source),
      filesDir: catalogueFilesDir(settings.dataDir),
      replace,
    });
    // Servers sharing a store serve the pictures from it, not from this machine's folder.
    await publishFolder(
      await openFileStore(settings.fileStore, settings.dataDir),
      path.join(catalogueFilesDir(settings.dataDir), 'import'),
      `${CATALOGUE_FOLDER}import/`,
    );
    console.log(
      `imported ${result.categories} categories, ${result.brands} brands, ${result.goods} goods, ` +
        `${result.showcase} showcase entries${replace ? ' (earlier catalogue taken off sale)' : ''}`,
    );
  } catch (err) {
    console.error(`import failed, nothing was written: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

void main();
