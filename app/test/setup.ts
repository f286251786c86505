// The app loads its toast and dialog on first use; a test that ends on a toast would otherwise
// still be loading them when its file is torn down.
import '../src/core/feedback';
