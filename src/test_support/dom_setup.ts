import { configure } from '@testing-library/react';

// Screens load their pages lazily and read the local backend over HTTP; under a loaded CI machine
// that takes longer than Testing Library's one-second default, so waits get more room. A wait that
// should fail still fails, only later.
configure({ asyncUtilTimeout: 10_000 });
