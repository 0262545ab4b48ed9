/*
 * Follows PlaceholderImage through its states by firing the picture's load and error events by
 * hand and listing the sources of the images then present. The placeholder gives way only to a
 * loaded picture.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PlaceholderImage from './PlaceholderImage.vue';

/**
 * Sources come in document order, so the placeholder is listed before the picture.
 */
const shownSources = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'));

describe('PlaceholderImage', () => {
  it('shows the placeholder until the picture loads, then the picture alone, lazily loaded', async () => {
    const w = mount(PlaceholderImage, { props: { src: 'http://img/a.jpg', placeholder: 'data:p' } });
    expect(shownSources(w)).toEqual(['data:p', 'http://img/a.jpg']);
    expect(w.find('.placeholder-image-own').attributes('loading')).toBe('lazy');
    await w.find('.placeholder-image-own').trigger('load');
    expect(shownSources(w)).toEqual(['http://img/a.jpg']);
    expect(w.find('.placeholder-image-own').classes()).toContain('loaded');
  });

  it('keeps the placeholder for a picture that fails or is missing, and tries a new address again', async () => {
    const w = mount(PlaceholderImage, { props: { src: 'http://img/broken.jpg', placeholder: 'data:p' } });
    await w.find('.placeholder-image-own').trigger('error');
    expect(shownSources(w)).toEqual(['data:p']);
    // A failure belongs to one address: the new src brings the picture element back, with the
    // placeholder shown until it loads.
    await w.setProps({ src: 'http://img/b.jpg' });
    expect(shownSources(w)).toEqual(['data:p', 'http://img/b.jpg']);
    // An empty src leaves no picture element at all, so nothing is requested for it.
    await w.setProps({ src: '' });
    expect(shownSources(w)).toEqual(['data:p']);
  });

  it('takes a height when the caller gives one', () => {
    const w = mount(PlaceholderImage, { props: { src: null, placeholder: 'data:p', height: 220 } });
    expect(w.find('.placeholder-image').attributes('style')).toContain('height: 220px');
  });
});
