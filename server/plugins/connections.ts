import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import type { ConnectionLimits } from '../config';
import { fail } from '../envelope';

/** Request line and headers together; Node's own default, named so it cannot drift. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** Longest path parameter; media keys are at most 200 characters. */
export const MAX_PARAM_LENGTH = 200;

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** What a connection that never became a request is told, in the API's envelope. */
export function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: '请求超时，请检查网络后重试' };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: '请求地址或请求头太长' };
  return { status: 400, message: '请求格式不正确' };
}

function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // the socket's in-flight response, if Node already made one for this request
  const response = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !response?.headersSent) {
    const { status, message } = clientErrorAnswer(error.code);
    const body = JSON.stringify(fail(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Fastify options that bound what one client can hold: the time to send headers and a whole
 * request, idle connections, and the size of the request head. Node checks the request timers
 * on an interval; a quarter of the headers timeout keeps the cut close to the limit.
 */
export function connectionOptions(limits: ConnectionLimits): Pick<FastifyServerOptions, 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'clientErrorHandler' | 'routerOptions'> & {
  serverOptions: { headersTimeout: number; requestTimeout: number; maxHeaderSize: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler: onClientError,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    serverOptions: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      maxHeaderSize: MAX_HEADER_BYTES,
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}
