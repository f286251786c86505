import type { FastifyInstance } from 'fastify';

export async function verificationRoutes(_app: FastifyInstance) {}
