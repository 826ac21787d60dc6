/**
 * The page's content-security policy forbids eval. The schema library probes for it (with
 * `new Function`) when a schema is made, unless told beforehand to parse without compiling
 * code; so this module is imported before any module that makes a schema.
 */
import { z } from 'zod';

z.config({ jitless: true });
