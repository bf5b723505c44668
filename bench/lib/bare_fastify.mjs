// The reference server: Fastify with no plugins, no logging and two routes, on a free loopback port.
// Run as its own process so that it has a core to itself, as the service does.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/hello', async () => ({ success: true, message: '', data: { hello: 'world' } }));
app.post('/hello', async (request) => ({ success: true, message: '', data: request.body }));
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ url: `http://127.0.0.1:${app.server.address().port}` });
process.on('disconnect', () => app.close().then(() => process.exit(0)));
