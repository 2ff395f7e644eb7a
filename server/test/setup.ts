/*
 * Hooks scratch folder removal to the end of a file's tests.
 */
import { afterAll } from 'vitest';
import { removeScratch } from './scratch';

afterAll(removeScratch);
