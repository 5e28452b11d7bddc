/*
 * Holds the service's RPC reader and answerer against the app's own encoder and decoder. Good
 * calls come from buildRpcCall and answers go back through readRpcReply, so a change to the wire
 * format on one side alone fails here. Malformed calls are put together by hand as element trees
 * and must come back as faults with the right code.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRpcCall,
  decodeJson,
  encodeJson,
  readRpcReply,
} from '../../src/common/services/bosh/jabber-rpc';
import type { XmlElement } from '../../src/common/services/bosh/xmpp-client';
import { answerRpc, readRpcCall, rpcQuery, type RpcElement } from './rpc';

const query = (iq: XmlElement) => rpcQuery(iq as RpcElement)!;

/**
 * Builds the query element directly, with each entry as the content of one value element. A bare
 * string therefore becomes an untyped value, and the number of entries is the number of
 * parameters.
 */
function call(params: (XmlElement | string)[], method = 'razi.myrpc'): RpcElement {
  return {
    name: 'query',
    attrs: { xmlns: 'jabber:iq:rpc' },
    children: [
      {
        name: 'methodCall',
        children: [
          { name: 'methodName', children: [method] },
          {
            name: 'params',
            children: params.map((v) => ({ name: 'param', children: [{ name: 'value', children: [v] }] })),
          },
        ],
      },
    ],
  };
}

const int = (n: string): XmlElement => ({ name: 'int', children: [n] });
const str = (s: string): XmlElement => ({ name: 'string', children: [s] });

describe('reading a call', () => {
  it("reads the app's own call", () => {
    const record = { cmd_type: 26, ud: 7, ud2: 0, sending: false };
    const iq = buildRpcCall('_sys_rpc_s@olvarn.test/rpc', '42', 26, encodeJson(record));
    expect(readRpcCall(query(iq))).toEqual({ ok: true, cmdType: 26, cmd: record });
  });

  // An untyped value counts as a string, and i4 and base64 are accepted beside int and string.
  it.each([
    ['an i4 type and an untyped string', [{ name: 'i4', children: ['38'] }, encodeJson({ cmd_type: 38 })]],
    ['a base64 value', [int('38'), { name: 'base64', children: [encodeJson({ cmd_type: 38 })] }]],
  ])('reads %s', (_name, params) => {
    expect(readRpcCall(call(params as (XmlElement | string)[]))).toMatchObject({ ok: true, cmdType: 38 });
  });

  // Each row is sound up to the check it is meant to fail. The other method has valid parameters,
  // so the name alone causes the 404, and the JSON list decodes properly and is stopped by the
  // object check.
  it.each([
    ['another method', call([int('38'), str(encodeJson({ cmd_type: 38 }))], 'other.method'), 404],
    ['one parameter', call([int('38')]), 422],
    ['a command type that is text', call([str('38'), str(encodeJson({ cmd_type: 38 }))]), 422],
    ['a record that is not Base64', call([int('38'), str('not base64!')]), 422],
    ['a record that is a JSON list', call([int('38'), str(encodeJson([38]))]), 422],
    ['a record whose cmd_type differs', call([int('26'), str(encodeJson({ cmd_type: 38 }))]), 422],
    ['no methodCall', { name: 'query', attrs: { xmlns: 'jabber:iq:rpc' }, children: [] }, 400],
  ])('refuses %s with a fault', (_name, q, code) => {
    expect(readRpcCall(q as RpcElement)).toMatchObject({ ok: false, code });
  });
});

describe('answering', () => {
  const wrap = (q: XmlElement): XmlElement => ({
    name: 'iq',
    attrs: { type: 'result', id: '1' },
    children: [q],
  });

  // The Chinese text shows that UTF-8 survives Base64 in the reply. The handler returns a plain
  // record, so the answer is an element and not a promise.
  it('answers with the reply record that the app decodes', () => {
    const iq = buildRpcCall('x', '1', 38, encodeJson({ cmd_type: 38, user_type: 4 }));
    const answer = answerRpc(query(iq), (cmd) => ({
      status: 0,
      data: { ver: 21, note: `用户类型${cmd.user_type}` },
    }));
    const value = readRpcReply(wrap(answer as XmlElement));
    expect(decodeJson(value!)).toEqual({ status: 0, data: { ver: 21, note: '用户类型4' } });
  });

  // One parameter is refused before the handler runs, so its status 0 must not reach the app.
  it('answers a call it cannot read with a fault, which the app reads as no value', () => {
    const answer = answerRpc(call([int('1')]), () => ({ status: 0 }));
    expect(readRpcReply(wrap(answer as XmlElement))).toBeNull();
  });
});
