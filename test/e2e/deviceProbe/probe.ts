// The UI's device and form helpers, bundled for a page: evaluated in the real window or served to a
// plain Chromium, it leaves them on `window.__device`. The form module's load-time values are
// computed when this runs, as when the UI loads.
import * as overview from '../../../ui/utils/deviceOverview.js';
import * as pool from '../../../ui/utils/devicePool.js';
import * as probes from '../../../ui/utils/hostProbes.js';
import * as form from '../../../ui/utils/profileForm.js';
import * as userAgent from '../../../ui/utils/userAgent.js';

(window as unknown as { __device: unknown }).__device = { form, overview, pool, probes, userAgent };
