import { decideIncomingLink } from './incoming_link';

const SITE = 'https://app.lumereth.example';

test.each([
  ['https://app.lumereth.example/events/7?from=mail#top', 'open'],
  ['https://app.lumereth.example', 'open'],
  ['HTTPS://APP.lumereth.example:443/a', 'open'],
  ['https://other.example/events/7', 'another site'],
  ['http://app.lumereth.example/events/7', 'another site'],
  ['https://app.lumereth.example:8443/', 'another site'],
  ['https://app.lumereth.example.evil.example/', 'another site'],
  ['https://app.lumereth.example@evil.example/', 'user or password'],
  ['https://user:secret@app.lumereth.example/', 'user or password'],
  ['https://@app.lumereth.example/', 'user or password'],
  ['javascript:alert(document.cookie)//https://app.lumereth.example/', 'not an address'],
  ['JavaScript://app.lumereth.example/%0aalert(1)', 'not an address'],
  ['data:text/html,<script>alert(1)</script>', 'not an address'],
  ['intent://app.lumereth.example/#Intent;scheme=https;end', 'not an address'],
  ['https://app.lumereth.example\\@evil.example/', 'not an address'],
  ['https://app.lumereth.example/a b', 'not an address'],
  ['https://app.lumereth.example/\n', 'not an address'],
  ['', 'not an address'],
])('%s: %s', (url, outcome) => {
  const decision = decideIncomingLink(url, SITE);
  if (outcome === 'open') expect(decision).toEqual({ kind: 'open', url });
  else expect(decision).toEqual({ kind: 'refuse', reason: outcome });
});
