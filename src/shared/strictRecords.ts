// Record schemas never compile code at run time: the release page's policy allows no eval, and
// the compiler's probe for it would be reported as a violation at every start. Every module that
// makes schemas imports this first; the entry does not, so the schema library stays out of it.
import { z } from "zod";

z.config({ jitless: true });
