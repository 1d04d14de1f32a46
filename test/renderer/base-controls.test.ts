// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import BaseButton from '../../renderer/shell/BaseButton.vue'
import BaseCard from '../../renderer/shell/BaseCard.vue'
import BaseInput from '../../renderer/shell/BaseInput.vue'
import BaseProgress from '../../renderer/shell/BaseProgress.vue'

describe('BaseButton', () => {
  test('a disabled button sends no click, however often it is clicked', async () => {
    const wrapper = mount(BaseButton, { props: { disabled: true }, slots: { default: 'Go' } })
    for (let i = 0; i < 3; i++) await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toBeUndefined()
    expect(wrapper.attributes('disabled')).toBeDefined()
  })

  test('an enabled button sends click with the pointer event', async () => {
    const wrapper = mount(BaseButton, { props: { variant: 'ghost' }, slots: { default: 'Go' } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')?.[0]?.[0]).toBeInstanceOf(MouseEvent)
    expect(wrapper.classes()).toContain('ghost')
  })
})

describe('BaseCard', () => {
  test.each([
    [{}, {}, false],
    [{ title: 'Service' }, {}, true],
    [{}, { headerAction: '<button>x</button>' }, true],
  ])('props %j, slots %j: header row %s', (props, slots, header) => {
    const wrapper = mount(BaseCard, { props, slots: { default: 'body', ...slots } })
    expect(wrapper.find('.card-header').exists()).toBe(header)
    expect(wrapper.text()).toContain('body')
  })
})

describe('BaseInput', () => {
  test('without a label there is neither label row nor marker, even with a tooltip', () => {
    const wrapper = mount(BaseInput, { props: { tooltip: 'help' } })
    expect(wrapper.find('.label-row').exists()).toBe(false)
    expect(wrapper.find('.tooltip-marker').exists()).toBe(false)
  })

  test('hovering the marker shows the tooltip bubble beside the label', async () => {
    const wrapper = mount(BaseInput, { props: { label: '波特率', tooltip: '串口速率' } })
    const marker = wrapper.get('.tooltip-marker')
    expect(marker.text()).toBe('ⓘ')
    expect(wrapper.find('.tooltip-bubble').exists()).toBe(false)
    await marker.trigger('mouseenter')
    expect(wrapper.get('.tooltip-bubble').text()).toBe('串口速率')
    await marker.trigger('mouseleave')
    expect(wrapper.find('.tooltip-bubble').exists()).toBe(false)
  })

  test('edits update the value; an error shows under a red field', async () => {
    const wrapper = mount(BaseInput, { props: { label: 'IP', modelValue: 'a' } })
    await wrapper.get('input').setValue('10.0.0.2')
    expect(wrapper.emitted('update:modelValue')).toEqual([['10.0.0.2']])
    expect(wrapper.find('.error-text').exists()).toBe(false)
    await wrapper.setProps({ error: '格式错误' })
    expect(wrapper.get('.error-text').text()).toBe('格式错误')
    expect(wrapper.get('input').classes()).toContain('invalid')
  })

  test('disabled and type reach the field', () => {
    const wrapper = mount(BaseInput, { props: { type: 'password', disabled: true } })
    expect(wrapper.get('input').attributes()).toMatchObject({ type: 'password', disabled: '' })
  })
})

describe('BaseProgress', () => {
  test('shows the value unchanged with "%" and fills that share of the track', () => {
    const wrapper = mount(BaseProgress, { props: { percent: 33.4, label: '上传' } })
    expect(wrapper.get('.progress-header').text()).toBe('上传33.4%')
    expect(wrapper.get('.fill').attributes('style')).toContain('width: 33.4%')
  })

  test('without a label there is no header row', () => {
    expect(mount(BaseProgress, { props: { percent: 5 } }).find('.progress-header').exists()).toBe(false)
  })
})
