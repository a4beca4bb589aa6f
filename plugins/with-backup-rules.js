// Android backups (Auto Backup to the cloud, and a phone-to-phone transfer)
// leave out what must never reach another phone: SecureStore's encrypted
// entries (their key stays in this phone's keystore) and the database of
// readings, with its WAL, shared-memory and journal files. Restored without
// its session, a copy of the queue could never be sent, and its unsent
// readings would refuse every activation on the new phone.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const BACKUP_RULES = 'lumavel_backup_rules';
const EXTRACTION_RULES = 'lumavel_data_extraction_rules';
// expo-sqlite keeps its files in filesDir/SQLite.
const DATABASE_FILES = ['', '-wal', '-shm', '-journal'].map(
  (suffix) => `SQLite/lumavel.sqlite3${suffix}`,
);

function exclusions(indent) {
  return [
    `${indent}<exclude domain="sharedpref" path="SecureStore"/>`,
    ...DATABASE_FILES.map((path) => `${indent}<exclude domain="file" path="${path}"/>`),
  ].join('\n');
}

const BACKUP_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Auto Backup, Android 11 and lower (plugins/with-backup-rules.js). -->
<full-backup-content>
${exclusions('  ')}
</full-backup-content>
`;

const EXTRACTION_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Cloud backup and device transfer, Android 12 and higher (plugins/with-backup-rules.js). -->
<data-extraction-rules>
  <cloud-backup>
${exclusions('    ')}
  </cloud-backup>
  <device-transfer>
${exclusions('    ')}
  </device-transfer>
</data-extraction-rules>
`;

module.exports = function withBackupRules(config) {
  config = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const xml = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(xml, { recursive: true });
      writeFileSync(join(xml, `${BACKUP_RULES}.xml`), BACKUP_XML);
      writeFileSync(join(xml, `${EXTRACTION_RULES}.xml`), EXTRACTION_XML);
      return mod;
    },
  ]);
};
