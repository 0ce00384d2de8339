import { BOOT_CONFIG_ELEMENT_ID } from '#shared/boot-config';
import { injectBootConfig } from './page-server';

describe('boot config in the page', () => {
  it.each([
    ['a line with replacement patterns', ["https://a.example/$'x", 'https://b.example/$&$$']],
    ['a line that tries to close the element', ['https://a.example/</script><script>alert(1)</script>']],
  ])('carries %s through unchanged', (_case, apiLines) => {
    const config = { bridgeToken: 't0k-en_', apiLines };
    const html = injectBootConfig('<html><head><title>x</title></head><body></body></html>', config);
    const match = new RegExp(`<script id="${BOOT_CONFIG_ELEMENT_ID}" type="application/json">(.*?)</script>`).exec(html);
    expect(JSON.parse(match![1])).toEqual(config);
    expect(html.endsWith('</head><body></body></html>')).toBe(true);
  });
});
