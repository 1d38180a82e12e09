// Stands in, in the web build, for a library that another one only tries to load ("use it if it
// is installed"): loading it fails, as if it were not installed, so it is left out of the bundle.
throw new Error('not part of the web build');
