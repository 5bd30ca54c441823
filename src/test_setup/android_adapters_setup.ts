// Tests build the Android adapters at once, as the app does inside the Android shell once the
// entry has fetched them.
import { loadAndroidAdapters } from '../platform/capacitor/android_adapters';

await loadAndroidAdapters();
