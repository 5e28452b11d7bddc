// Jabber-RPC (XEP-0009) on the service's side: the one method "razi.myrpc" takes the command type
// (int) and the command record as Base64 of its UTF-8 JSON text (string), and answers with one
// string value, the reply record encoded the same way. A call that cannot be read is answered with
// an XML-RPC fault, which the app reads as a reply it cannot decode.
import { decodeJson, encodeJson, RPC_METHOD, RPC_NS } from '../../src/common/services/bosh/jabber-rpc';
import type { ReplyRecord } from '../../src/common/services/wire';

/** An element as the XMPP endpoint hands it over (its namespace either as `ns` or as an attribute). */
export interface RpcElement {
  name: string;
  ns?: string;
  attrs?: Record<string, string | undefined>;
  children?: (RpcElement | string)[];
}

/** An element record to send back. */
export interface OutElement {
  name: string;
  attrs?: Record<string, string>;
  children?: (OutElement | string)[];
}

export const FAULT = Object.freeze({ badCall: 400, noMethod: 404, badParams: 422 });

export type RpcCall =
  { ok: true; cmdType: number; cmd: Record<string, unknown> } | { ok: false; code: number; message: string };

function elements(node: RpcElement | undefined): RpcElement[] {
  return (node?.children ?? []).filter((c): c is RpcElement => typeof c !== 'string');
}

function child(node: RpcElement | undefined, name: string): RpcElement | undefined {
  return elements(node).find((e) => e.name === name);
}

function textOf(node: RpcElement): string {
  let out = '';
  for (const c of node.children ?? []) out += typeof c === 'string' ? c : textOf(c);
  return out;
}

const nsOf = (node: RpcElement) => node.ns || node.attrs?.xmlns || '';

/** The rpc query inside an iq, or undefined when the iq carries none. */
export function rpcQuery(iq: RpcElement): RpcElement | undefined {
  return elements(iq).find((e) => e.name === 'query' && nsOf(e) === RPC_NS);
}

/** An XML-RPC value as [type, text]; an untyped value is a string. */
function readValue(value: RpcElement | undefined): [string, string] | undefined {
  if (!value) return undefined;
  const typed = elements(value);
  if (typed.length === 0) return ['string', textOf(value)];
  if (typed.length !== 1) return undefined;
  return [typed[0].name, textOf(typed[0])];
}

/** Reads the method call of an rpc query. */
export function readRpcCall(query: RpcElement): RpcCall {
  const call = child(query, 'methodCall');
  if (!call) return { ok: false, code: FAULT.badCall, message: 'methodCall expected' };
  const method = child(call, 'methodName');
  if (!method || textOf(method).trim() !== RPC_METHOD)
    return { ok: false, code: FAULT.noMethod, message: 'unknown method' };
  const params = elements(child(call, 'params')).filter((e) => e.name === 'param');
  if (params.length !== 2) return { ok: false, code: FAULT.badParams, message: 'two parameters expected' };
  const first = readValue(child(params[0], 'value'));
  const second = readValue(child(params[1], 'value'));
  if (!first || !['int', 'i4'].includes(first[0]) || !/^\s*[+-]?\d{1,9}\s*$/.test(first[1]))
    return { ok: false, code: FAULT.badParams, message: 'the command type must be an int' };
  if (!second || !['string', 'base64'].includes(second[0]))
    return { ok: false, code: FAULT.badParams, message: 'the command must be a string' };
  const cmdType = Number(first[1].trim());
  const cmd = decodeJson(second[1].trim());
  if (!cmd || typeof cmd !== 'object' || Array.isArray(cmd))
    return { ok: false, code: FAULT.badParams, message: 'the command is not Base64 of a JSON object' };
  if ((cmd as Record<string, unknown>).cmd_type !== cmdType)
    return { ok: false, code: FAULT.badParams, message: 'cmd_type differs from the first parameter' };
  return { ok: true, cmdType, cmd: cmd as Record<string, unknown> };
}

const el = (
  name: string,
  children: (OutElement | string)[] = [],
  attrs?: Record<string, string>,
): OutElement => (attrs ? { name, attrs, children } : { name, children });

/** The query element of a response carrying the reply record. */
export function rpcResponse(reply: ReplyRecord): OutElement {
  return el(
    'query',
    [el('methodResponse', [el('params', [el('param', [el('value', [el('string', [encodeJson(reply)])])])])])],
    { xmlns: RPC_NS },
  );
}

export function rpcFault(code: number, message: string): OutElement {
  const member = (name: string, value: OutElement) =>
    el('member', [el('name', [name]), el('value', [value])]);
  return el(
    'query',
    [
      el('methodResponse', [
        el('fault', [
          el('value', [
            el('struct', [
              member('faultCode', el('int', [String(code)])),
              member('faultString', el('string', [message])),
            ]),
          ]),
        ]),
      ]),
    ],
    { xmlns: RPC_NS },
  );
}

/** The answer to one rpc iq: the query to put into an iq of type result. */
export function answerRpc(
  query: RpcElement,
  handle: (cmd: Record<string, unknown>) => ReplyRecord,
): OutElement;
export function answerRpc(
  query: RpcElement,
  handle: (cmd: Record<string, unknown>) => ReplyRecord | Promise<ReplyRecord>,
): OutElement | Promise<OutElement>;
export function answerRpc(
  query: RpcElement,
  handle: (cmd: Record<string, unknown>) => ReplyRecord | Promise<ReplyRecord>,
): OutElement | Promise<OutElement> {
  const call = readRpcCall(query);
  if (!call.ok) return rpcFault(call.code, call.message);
  const reply = handle(call.cmd);
  return reply instanceof Promise ? reply.then(rpcResponse) : rpcResponse(reply);
}

/** What the service does with an iq addressed to it, whichever way it is attached. */
export type IqAnswer =
  | { kind: 'ignore' }
  | { kind: 'error'; condition: 'bad-request' | 'service-unavailable' }
  | { kind: 'result'; query: OutElement | Promise<OutElement> };

/** Answers, ignores or refuses one iq: only an rpc query of type set is a command. */
export function answerRpcIq(
  iq: RpcElement,
  handle: (cmd: Record<string, unknown>) => ReplyRecord | Promise<ReplyRecord>,
): IqAnswer {
  const type = iq.attrs?.type;
  if (type === 'result' || type === 'error') return { kind: 'ignore' };
  const query = rpcQuery(iq);
  if (type !== 'set' || !query)
    return { kind: 'error', condition: query ? 'bad-request' : 'service-unavailable' };
  return { kind: 'result', query: answerRpc(query, handle) };
}
