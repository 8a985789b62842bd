import fp from 'fastify-plugin';
import { Statements, openDatabase } from './database.js';
import { isSeeded, reset, seed } from './seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one database connection and its prepared statements. */
    statements: Statements;
    /** Puts the demo data back as it was first seeded, and forgets whatever depended on the old. */
    resetDemoData(): void;
  }
}

/** The database, opened (and its schema brought up to date) at start and closed at the end. */
export const databasePlugin = fp(
  async (app) => {
    const st = new Statements(openDatabase(app.config.dbPath));
    app.decorate('statements', st);
    app.addHook('onClose', async () => st.close());
  },
  { name: 'zep-database', decorators: { fastify: ['config'] } },
);

/** Seeds an empty database with the demo data, and offers its reset (to the console). */
export const demoDataPlugin = fp(
  async (app) => {
    const seedContext = () => ({ st: app.statements, now: app.config.now(), uploadsDir: app.uploads.dir });
    if (!isSeeded(app.statements)) seed(seedContext());
    app.decorate('resetDemoData', () => {
      app.push.closeAll();
      reset(seedContext());
      // The drivers are made anew under the old ids: no session, code count or stream may carry over.
      app.sessions.endAll();
      app.verifier.clearLimits();
      app.push.clearLimits();
    });
  },
  { name: 'zep-demo-data', dependencies: ['zep-database', 'zep-uploads', 'zep-push', 'zep-sessions', 'zep-verification'] },
);
