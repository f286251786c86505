/*
 * Reads and saves two app-wide settings, the release and the contact details. Reads take both the
 * database and the app's settings, while saves write through the database alone.
 */
import type { FastifyInstance } from 'fastify';
import { adminCall } from '../../http/adminRoute.js';
import { contactOf, releaseOf, saveContact, saveRelease } from '../../services/appSettings.js';

/** The app's release offered for update and the contact page. */
export async function adminAppSettingRoutes(app: FastifyInstance) {
  adminCall(app, '/adminApi/app/release', async () => ({ data: await releaseOf(app.db, app.settings) }));
  adminCall(app, '/adminApi/app/saveRelease', async ({ params, db }) => {
    // Read before the save, since afterwards the old value is gone and the audit entry needs both.
    // The reply is read back rather than echoed from params.
    const before = await releaseOf(db, app.settings);
    await saveRelease(db, params);
    const after = await releaseOf(db, app.settings);
    return { data: after, audit: { target: 'app:release', before, after } };
  });
  adminCall(app, '/adminApi/app/contact', async () => ({ data: await contactOf(app.db, app.settings) }));
  adminCall(app, '/adminApi/app/saveContact', async ({ params, db }) => {
    const before = await contactOf(db, app.settings);
    await saveContact(db, params);
    const after = await contactOf(db, app.settings);
    return { data: after, audit: { target: 'app:contact', before, after } };
  });
}
