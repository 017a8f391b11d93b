import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import type { GroupMemberRow } from '../../../common/records';
import { createClientStore } from '../../core/store';
import { DEFAULT_AVATAR } from '../../core/widgets/avatarSource';
import selectGroupMember from './selectGroupMember.vue';

// The virtual list measures its box, which the test page has not got: every row is drawn instead.
const AllRows = defineComponent({
  props: { items: { type: Array, required: true } },
  // The returned function reads `props.items` at each render, so the rows follow a changed list.
  setup(props, { slots }) {
    return () =>
      h(
        'div',
        (props.items as unknown[]).map((item) => slots.default?.({ item })),
      );
  },
});

/**
 * The row id differs from `userId` ("row-u1" against "u1"), so a picker that put the wrong one in
 * `data-user-id` would fail the lookup.
 */
const member = (userId: string, portrait: string | null): GroupMemberRow => ({
  groupId: 'g1',
  userId,
  id: `row-${userId}`,
  showName: `name ${userId}`,
  role: 3,
  portrait,
});

describe('mention picker avatars', () => {
  it('members without a portrait, with one that is not a web address or one that fails show the default picture', async () => {
    const wrapper = mount(selectGroupMember, {
      props: {
        members: [
          member('u1', null),
          member('u2', 'string'),
          member('u3', 'https://oss.example.com/u3.png'),
          member('u4', 'https://oss.example.com/gone.png'),
        ],
      },
      global: { plugins: [createClientStore()], stubs: { RecycleScroller: AllRows } },
    });
    // `get` throws when nothing matches, so a row that was not drawn fails the test here.
    const picture = (userId: string) => wrapper.get(`[data-user-id="${userId}"] [data-test="avatar"]`);
    // u3 and u4 both hold web addresses; only this event sets them apart. Awaiting it lets Vue
    // redraw before `src` is read.
    await picture('u4').trigger('error');
    expect(['u1', 'u2', 'u3', 'u4'].map((u) => picture(u).attributes('src'))).toEqual([
      DEFAULT_AVATAR,
      DEFAULT_AVATAR,
      'https://oss.example.com/u3.png',
      DEFAULT_AVATAR,
    ]);
  });
});
