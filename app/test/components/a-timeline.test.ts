import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ATimeline from '@/components/a-timeline/a-timeline.vue'

const traces = [
  { time: '2024-05-02 10:20:00', desc: '已签收' },
  { time: '2024-05-01 18:00:00', desc: '运输中' },
  { time: '2024-05-01 09:00:00', desc: '已揽收' },
]

describe('a-timeline', () => {
  it('draws one entry per element, in the order given, the first highlighted', () => {
    const w = mount(ATimeline, { props: { list: traces } })
    const entries = w.findAll('.a-timeline__entry')
    expect(entries.map((e) => e.find('.a-timeline__desc').text())).toEqual(['已签收', '运输中', '已揽收'])
    expect(entries.map((e) => e.classes().includes('a-timeline__entry--active'))).toEqual([true, false, false])
    expect(entries[2]!.classes()).toContain('a-timeline__entry--last')
  })

  it('the content slot gets each entry', () => {
    const w = mount(ATimeline, {
      props: { list: traces },
      slots: { default: `<template #default="{ item, index }"><p class="mine">{{ index }}:{{ item.desc }}</p></template>` },
    })
    expect(w.findAll('.mine').map((p) => p.text())).toEqual(['0:已签收', '1:运输中', '2:已揽收'])
  })

  it('replaces the node mark only where the node slot renders something', () => {
    const w = mount(ATimeline, {
      props: { list: traces },
      slots: { node: `<template #node="{ index }"><span v-if="index === 0" class="received">收</span></template>` },
    })
    const entries = w.findAll('.a-timeline__entry')
    expect(entries[0]!.find('.received').text()).toBe('收')
    expect(entries[0]!.find('.a-timeline__dot').exists()).toBe(false)
    expect(entries.slice(1).map((e) => e.find('.a-timeline__dot').exists())).toEqual([true, true])
  })

  it('sets the node offset from nodeTop', () => {
    const w = mount(ATimeline, { props: { list: traces, nodeTop: 2 } })
    expect((w.find('.a-timeline__rail').element as HTMLElement).style.getPropertyValue('--node-top')).toBe('2px')
  })

  it('draws nothing for an empty list', () => {
    expect(mount(ATimeline, { props: { list: [] } }).findAll('.a-timeline__entry')).toHaveLength(0)
  })
})
