// Node test setup: Angular's JIT compiler for @Injectable classes, and IndexedDB from fake-indexeddb.
import '@angular/compiler';
import 'fake-indexeddb/auto';
