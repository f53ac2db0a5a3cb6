/*
 * Each render is unmounted after its test, so none sees another's elements.
 */
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/preact';

afterEach(() => {
  cleanup();
});
