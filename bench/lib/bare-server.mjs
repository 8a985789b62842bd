// The bare reference of the server figures: Fastify with the same form parser, one handler
// returning a constant JSON. Run as its own process, like the reference server.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
await app.register(formbody);
const reply = JSON.stringify({ status: 1, data: [] });
app.post('/zp/zp-crm/apis/api.php', async (_req, res) => res.type('application/json').send(reply));
app.get('/', async () => 'ok');
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`LISTENING ${app.server.address().port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
