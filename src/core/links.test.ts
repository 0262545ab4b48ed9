import { describe, expect, it } from 'vitest';
import { parseAppLink } from './links';

describe('links that open the app', () => {
  it.each([
    ['https://tavilo.example/course/c1001', { kind: 'course', id: 'c1001' }],
    ['https://tavilo.example/video/v20001?from=share', { kind: 'video', id: 'v20001' }],
    ['/course/c1001/', { kind: 'course', id: 'c1001' }],
    ['http://127.0.0.1:9700/video/v2', { kind: 'video', id: 'v2' }],
    ['tavilo://course/c1001', { kind: 'course', id: 'c1001' }],
    ['tavilo:///video/v9', { kind: 'video', id: 'v9' }],
  ])('%s opens %o', (url, link) => {
    expect(parseAppLink(url)).toEqual(link);
  });

  it.each(['', 'https://tavilo.example/', '/course/', '/course/c1/extra', '/courses/c1', '/course/c%2F1', '/lecturer/7', 'http://[bad', 'push=1&id=3'])(
    '%s opens nothing',
    (url) => {
      expect(parseAppLink(url)).toBeNull();
    },
  );
});
