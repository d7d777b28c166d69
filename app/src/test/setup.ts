import { cleanup } from '@testing-library/preact';
import { afterEach } from 'vitest';
import { clearTransientMessages } from '../ui/TransientMessage';

afterEach(() => {
  cleanup();
  // The message queue is module-wide; a message left by one test must not show up in the next.
  clearTransientMessages();
});
