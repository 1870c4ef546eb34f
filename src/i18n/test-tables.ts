// Tests read every locale's texts at once, as a running app does once its tables are in.
import { loadLocaleTables } from './translate';

await loadLocaleTables();
