// The request signer the S3 and R2 plugins carry from the SDK: the published AWS Signature
// Version 4 examples, the encoding rules and the two request forms for both addressings.
import { describe, expect, it } from "vitest";
import * as signer from "@tavrin/plugin-sdk/sigv4";

const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const S3_EXAMPLE_SECRET = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";
const EXAMPLE_HOST = "examplebucket.s3.amazonaws.com";
const at = new Date(Date.UTC(2013, 4, 24, 0, 0, 0));
const s3Day = {
  method: "GET",
  amzDate: "20130524T000000Z",
  dateStamp: "20130524",
  region: "us-east-1",
  service: "s3",
  secretAccessKey: S3_EXAMPLE_SECRET,
};
const creds = { accessKeyId: "AKIAIOSFODNN7EXAMPLE", secretAccessKey: S3_EXAMPLE_SECRET };

/** The published examples, each with the inputs the standard's documents give. */
const published: [string, signer.SignatureInput, string][] = [
  [
    "GET Object with a range",
    {
      ...s3Day,
      payloadHash: EMPTY_SHA256,
      canonicalUri: "/test.txt",
      canonicalQuery: "",
      headers: {
        host: EXAMPLE_HOST,
        range: "bytes=0-9",
        "x-amz-content-sha256": EMPTY_SHA256,
        "x-amz-date": "20130524T000000Z",
      },
    },
    "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
  ],
  [
    "GET Bucket lifecycle",
    {
      ...s3Day,
      payloadHash: EMPTY_SHA256,
      canonicalUri: "/",
      canonicalQuery: "lifecycle=",
      headers: { host: EXAMPLE_HOST, "x-amz-content-sha256": EMPTY_SHA256, "x-amz-date": "20130524T000000Z" },
    },
    "fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543",
  ],
  [
    "GET Bucket, listing objects",
    {
      ...s3Day,
      payloadHash: EMPTY_SHA256,
      canonicalUri: "/",
      canonicalQuery: signer.canonicalQuery({ prefix: "J", "max-keys": "2" }),
      headers: { host: EXAMPLE_HOST, "x-amz-content-sha256": EMPTY_SHA256, "x-amz-date": "20130524T000000Z" },
    },
    "34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7",
  ],
  [
    "the query-string presign of GET Object",
    {
      ...s3Day,
      payloadHash: "UNSIGNED-PAYLOAD",
      canonicalUri: "/test.txt",
      canonicalQuery: signer.canonicalQuery({
        "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
        "X-Amz-Credential": "AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request",
        "X-Amz-Date": "20130524T000000Z",
        "X-Amz-Expires": "86400",
        "X-Amz-SignedHeaders": "host",
      }),
      headers: { host: EXAMPLE_HOST },
    },
    "aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404",
  ],
  [
    "IAM ListUsers",
    {
      method: "GET",
      amzDate: "20150830T123600Z",
      dateStamp: "20150830",
      region: "us-east-1",
      service: "iam",
      secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
      payloadHash: EMPTY_SHA256,
      canonicalUri: "/",
      canonicalQuery: "Action=ListUsers&Version=2010-05-08",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
        Host: "iam.amazonaws.com",
        "X-Amz-Date": "20150830T123600Z",
      },
    },
    "5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7",
  ],
];

describe("the signer", () => {
  it.each(published)("reproduces the published example: %s", async (_example, input, signature) => {
    expect((await signer.computeSignature(input)).signature).toBe(signature);
  });

  it("encodes by the standard's rule, one segment at a time", () => {
    expect(signer.uriEncode("a b/é~-_.*+")).toBe("a%20b%2F%C3%A9~-_.%2A%2B");
    expect(signer.uriEncode("a/b", false)).toBe("a/b");
    expect(signer.encodePath("/dir//a b?x=1#f%2F")).toBe("/dir//a%20b%3Fx%3D1%23f%252F");
    expect(() => signer.encodePath("/bucket/a/../b")).toThrow(/"\." or "\.\." segment/);
    expect(() => signer.encodePath("/bucket/./b")).toThrow(/segment/);
  });

  it("sorts and encodes the canonical query, and answers the empty text for no parameters", () => {
    expect(signer.canonicalQuery({ b: "2 3", a: "x/y", A: "" })).toBe("A=&a=x%2Fy&b=2%203");
    expect(signer.canonicalQuery({})).toBe("");
  });
});

describe("the two request forms", () => {
  it("signs a listing with the session token in the sent and the signed headers", async () => {
    const plain = await signer.signListRequest({
      host: EXAMPLE_HOST,
      region: "us-east-1",
      query: {},
      credentials: creds,
      now: at,
    });
    expect(plain.url).toBe(`https://${EXAMPLE_HOST}/`);
    expect(plain.headers).toEqual({
      "x-amz-content-sha256": "UNSIGNED-PAYLOAD",
      "x-amz-date": "20130524T000000Z",
      Authorization: expect.stringMatching(
        /^AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE\/20130524\/us-east-1\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
      ),
    });
    const temporary = await signer.signListRequest({
      host: EXAMPLE_HOST,
      region: "us-east-1",
      query: { "list-type": "2", prefix: "a b" },
      credentials: { ...creds, sessionToken: "tok/en=" },
      now: at,
    });
    expect(temporary.url).toBe(`https://${EXAMPLE_HOST}/?list-type=2&prefix=a%20b`);
    expect(temporary.headers["x-amz-security-token"]).toBe("tok/en=");
    expect(temporary.headers.Authorization).toContain(
      "SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-amz-security-token,",
    );
    // The same inputs within one second sign the same.
    const again = await signer.signListRequest({
      host: EXAMPLE_HOST,
      region: "us-east-1",
      query: { prefix: "a b", "list-type": "2" },
      credentials: { ...creds, sessionToken: "tok/en=" },
      now: new Date(at.getTime() + 999),
    });
    expect(again).toEqual(temporary);
  });

  it("puts a path-style bucket in the listing's path, and a virtual-hosted one in its host alone", async () => {
    const listing = await signer.signListRequest({
      host: "acct.r2.cloudflarestorage.com",
      region: "auto",
      path: "/photos",
      query: { "list-type": "2" },
      credentials: creds,
      now: at,
    });
    expect(listing.url).toBe("https://acct.r2.cloudflarestorage.com/photos?list-type=2");
    const service = await signer.signListRequest({
      host: "acct.r2.cloudflarestorage.com",
      region: "auto",
      query: {},
      credentials: creds,
      now: at,
    });
    expect(service.url).toBe("https://acct.r2.cloudflarestorage.com/");
  });

  it("presigns an object link whose signature stands last, outside the sorted query", async () => {
    const url = await signer.presignGetUrl({
      host: EXAMPLE_HOST,
      region: "us-east-1",
      key: "dir/a b é.txt",
      credentials: creds,
      now: at,
    });
    const parsed = new URL(url);
    expect(parsed.pathname).toBe("/dir/a%20b%20%C3%A9.txt");
    expect(url).toContain("X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request");
    expect(parsed.searchParams.get("X-Amz-Expires")).toBe("900");
    expect(parsed.searchParams.get("response-content-disposition")).toBe("inline");
    expect(parsed.searchParams.has("response-content-type")).toBe(false);
    expect(parsed.searchParams.has("X-Amz-Security-Token")).toBe(false);
    expect(url).toMatch(/&X-Amz-Signature=[0-9a-f]{64}$/);

    const forced = await signer.presignGetUrl({
      host: "acct.r2.cloudflarestorage.com",
      region: "auto",
      path: "/notes/a?b#c.md",
      credentials: { ...creds, sessionToken: "t" },
      contentType: "text/plain; charset=utf-8",
      expiresSeconds: 60,
      now: at,
    });
    const f = new URL(forced);
    // A "?" or "#" in a key stays inside its path segment: it cannot start a query or a fragment.
    expect(f.pathname).toBe("/notes/a%3Fb%23c.md");
    expect(f.hash).toBe("");
    expect(Object.fromEntries(f.searchParams)).toMatchObject({
      "X-Amz-Expires": "60",
      "response-content-type": "text/plain; charset=utf-8",
      "X-Amz-Security-Token": "t",
    });
  });
});
