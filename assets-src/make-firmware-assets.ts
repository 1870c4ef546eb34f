// Writes the firmware files the app carries into public/assets: generated
// images, no real firmware. Run: npx tsx assets-src/make-firmware-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firmwareImage } from '../peers/fixtures/firmware-fixtures';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
mkdirSync(out, { recursive: true });
// The GATT models' recovery image: two blocks, the header announces 0.1.23.
writeFileSync(join(out, 'SYD8811_BLE_zefa1_0.1.23.bin'), firmwareImage('SYD8811_BLE_zefa1_0.1.23.bin', 10240, '0.1.23'));
// The Zefa3's own Bluetooth-system image "assets/nx-0.0.20.ufw" (its length and CRC-32 are
// NX_ASSET_LENGTH and NX_ASSET_CRC32 in src/routes/device/ota/nx-update.ts).
writeFileSync(join(out, 'nx-0.0.20.ufw'), firmwareImage('nx-0.0.20.ufw', 8192, '0.0.20'));
