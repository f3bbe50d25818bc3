import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Each component test unmounts what it rendered, so no sheet, dialog or menu of one test is
// still open with its transition timers running when the next starts or the page is torn down.
afterEach(() => cleanup());
