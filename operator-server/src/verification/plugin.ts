import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Verifier } from './service.js';
import { TokenSigner } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs and checks the login tokens of proved numbers. */
    tokens: TokenSigner;
    verifier: Verifier;
  }
}

/** The signer of login tokens and the verifier of numbers; their routes are in routes.ts. */
export const verificationPlugin = fp(
  async (app: FastifyInstance, { secret }: { secret: Buffer }) => {
    const { config } = app;
    const tokens = new TokenSigner(secret);
    const verifier = new Verifier(app.statements, tokens, config.now, config.printCode, config.fixedCode, config.limits);
    app.decorate('tokens', tokens);
    app.decorate('verifier', verifier);
  },
  { name: 'zep-verification', decorators: { fastify: ['config'] }, dependencies: ['zep-database'] },
);
