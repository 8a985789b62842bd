import type { FastifyInstance } from 'fastify';

/** What a plugin of the server says about itself; Fastify checks it when the plugin is registered. */
export interface PluginMeta {
  /** Its name, which other plugins list among their dependencies. */
  name: string;
  /** Decorations of the instance it needs (checked before it runs). */
  decorators?: string[];
  /** Plugins that must be registered before it. */
  dependencies?: string[];
  /**
   * False (the default) for a plugin that provides decorations or hooks to the whole server: its
   * scope is the parent's. True keeps its routes and hooks to itself (the console's guard).
   */
  encapsulate?: boolean;
}

export type ServerPlugin<Options = Record<never, never>> = (app: FastifyInstance, options: Options) => Promise<void>;

/**
 * Marks a plugin with its name, needs and scope the way Fastify reads them (the symbols
 * fastify-plugin sets, which the server does not declare as a dependency of its own).
 */
export function definePlugin<Options = Record<never, never>>(meta: PluginMeta, fn: ServerPlugin<Options>): ServerPlugin<Options> {
  const marked = fn as ServerPlugin<Options> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = meta.encapsulate !== true;
  marked[Symbol.for('fastify.display-name')] = meta.name;
  marked[Symbol.for('plugin-meta')] = { name: meta.name, decorators: { fastify: meta.decorators ?? [] }, dependencies: meta.dependencies ?? [] };
  return marked;
}
