import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { GROUP_ASSISTANT_IDLE, GROUP_ASSISTANT_NEW, sortInListOrder } from './lists';
import { entry, makeKit, ME, type Kit } from './testkit';

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => localStorage.clear());

const ids = (list: { chatId: string }[]) => list.map((e) => e.chatId);

describe('list order', () => {
  it('pinned first, then newest first; equal entries keep their order through every sort', () => {
    const list = [
      entry('a', 'chat', { createTime: 5 }),
      entry('b', 'chat', { createTime: 9 }),
      entry('old-pin', 'chat', { createTime: 1, topChat: 1 }),
      entry('c', 'chat', { createTime: 5 }),
      entry('pin', 'group', { createTime: 7, topChat: '1' }),
    ];
    sortInListOrder(list);
    expect(ids(list)).toEqual(['pin', 'old-pin', 'b', 'a', 'c']);
    sortInListOrder(list);
    expect(ids(list)).toEqual(['pin', 'old-pin', 'b', 'a', 'c']);
  });
});

describe('rebuild of the displayed list', () => {
  const setup = async (helper: number) => {
    kit.store.commit('setting/SET_GROUPHELPER', helper);
    kit.store.commit('txl/SET_GROUPSLIST', [
      { id: 'g-fold', notice: 2 },
      { id: 'g-plain', notice: 0 },
    ]);
    kit.engine.state.loacalConversationList = [
      entry('g-fold', 'group', { createTime: 30, msgNum: 4 }),
      entry('g-fold', 'chat', { createTime: 20, msgNum: 1 }),
      entry('g-plain', 'group', { createTime: 10, msgNum: 2 }),
    ];
    // The rebuilds the setting and the new list bring.
    await kit.settle();
  };

  it('with the folder on, groups in the folding notice mode go under "103", whose preview follows the entry the last call named', async () => {
    await setup(1);
    const { engine } = kit;
    void engine.pushGroupAssistant({ chatId: 'g-plain', messageType: 'group' });
    await engine.pushGroupAssistant({ chatId: 'g-fold', messageType: 'group' });
    const assistant = engine.getConversation('103', 'group');
    expect(assistant?.nickName).toBe('群助手');
    expect(assistant?.message).toBe(GROUP_ASSISTANT_NEW);
    expect(engine.state.groupAssistantList.map((e) => `${e.messageType}:${e.chatId}`)).toEqual([
      'group:g-fold',
    ]);
    // A friend whose id text equals the folded group's stays in the main list.
    expect(engine.state.conversationList.map((e) => `${e.messageType}:${e.chatId}`)).toEqual(
      expect.arrayContaining(['chat:g-fold', 'group:g-plain', 'group:103']),
    );
    expect(engine.state.conversationList).toHaveLength(3);
    // Folded entries never add to the menu's total.
    await kit.settle();
    expect(engine.state.chatAllNum).toBe(3);
    await engine.pushGroupAssistant({ chatId: 'g-plain', messageType: 'group' });
    expect(assistant?.message).toBe(GROUP_ASSISTANT_IDLE);
  });

  it('with the folder off, a group in the folding notice mode stays reachable: shown in the main list, muted for the total', async () => {
    await setup(0);
    const { engine } = kit;
    await engine.pushGroupAssistant();
    expect(engine.state.conversationList.map((e) => `${e.messageType}:${e.chatId}`)).toEqual([
      'group:g-fold',
      'chat:g-fold',
      'group:g-plain',
    ]);
    expect(engine.state.groupAssistantList).toEqual([]);
    expect(engine.isQuietEntry(engine.state.conversationList[0])).toBe(true);
    expect(engine.isQuietEntry(engine.state.conversationList[1])).toBe(false);
    await kit.settle();
    expect(engine.state.chatAllNum).toBe(3);
  });

  it('turning the folder off hides "103", and on again brings back the same entry with its first time', async () => {
    let t = 100;
    kit = makeKit({ now: () => t });
    await setup(1);
    const { engine } = kit;
    await engine.pushGroupAssistant();
    const first = engine.getConversation('103', 'group');
    expect(first?.createTime).toBe(100);
    t = 500;
    kit.store.commit('setting/SET_GROUPHELPER', 0);
    await engine.pushGroupAssistant();
    expect(ids(engine.state.conversationList)).not.toContain('103');
    kit.store.commit('setting/SET_GROUPHELPER', 1);
    await engine.pushGroupAssistant();
    expect(engine.state.conversationList.find((e) => e.chatId === '103')?.createTime).toBe(100);
  });

  it('rebuilds are coalesced: many calls in one step lead to one rebuild on the final state', async () => {
    await setup(0);
    const { engine } = kit;
    let rebuilds = 0;
    watch(
      () => engine.state.conversationList,
      () => {
        rebuilds += 1;
      },
      { flush: 'sync' },
    );
    const all = Array.from({ length: 50 }, () => engine.pushGroupAssistant());
    engine.state.loacalConversationList.push(entry('late', 'chat', { createTime: 99 }));
    await Promise.all(all);
    expect(rebuilds).toBe(1);
    expect(engine.state.conversationList[0].chatId).toBe('late');
  });
});

describe('list operations', () => {
  it('a second put of one chat refreshes the one entry instead of listing it twice', async () => {
    const { engine } = kit;
    engine.putConversation(entry('p1', 'chat', { nickName: 'A', msgNum: '2' as never }));
    expect(engine.getConversation('p1', 'chat')?.msgNum).toBe(2);
    engine.putConversation(entry('p1', 'chat', { nickName: 'B' }));
    await kit.settle();
    expect(engine.state.loacalConversationList).toHaveLength(1);
    expect(engine.getConversation('p1', 'chat')).toMatchObject({ nickName: 'B', msgNum: 0 });
    expect(kit.added('conversation')).toHaveLength(1);
    expect(engine.state.conversationList).toHaveLength(1);
  });

  it('deleting a group keeps a friend chat whose id has the same text, in the list and in the table', async () => {
    const { engine } = kit;
    engine.state.loacalConversationList = [entry('42', 'group'), entry('42', 'chat')];
    engine.state.chatId = '42';
    engine.state.chatType = 'group';
    engine.state.blankItemShow = false;
    engine.delConversationItem({ chatId: '42', messageType: 'group' });
    expect(engine.state.loacalConversationList.map((e) => e.messageType)).toEqual(['chat']);
    expect(engine.state.chatType).toBe('');
    expect(engine.state.blankItemShow).toBe(true);
    expect(kit.statements()).toEqual([
      {
        sql: 'DELETE FROM conversation WHERE loginUserId = ? AND chatId = ? AND messageType = ?',
        params: [ME, '42', 'group'],
      },
    ]);
  });

  it('updateConversation stores a copy with the plain background unless told not to', () => {
    const { engine } = kit;
    engine.state.loacalConversationList = [
      entry('p', 'chat', { backgroundColor: 'background:rgba(67,113,255,0.1);' }),
    ];
    engine.updateConversation('p', 'chat', { msgNum: 0 });
    engine.updateConversation('p', 'chat', { nickName: 'x' }, false);
    engine.updateConversation('nobody', 'chat', { msgNum: 0 });
    expect(kit.of('updateByIdData')).toEqual([
      [
        'conversation',
        expect.objectContaining({ chatId: 'p', msgNum: 0, backgroundColor: 'background:#FFFFFF' }),
      ],
    ]);
    expect(engine.getConversation('p', 'chat')?.nickName).toBe('x');
  });

  it.each([
    [{ messageTop: 1 }, false, { topChat: 1 }, 'updateByIdData'],
    [{ chatDisturb: 1 }, true, { chatDisturb: 1 }, 'updateData'],
  ])(
    'group settings %j (batch %s) reach the entry as %j and the table',
    async (changes, batch, onEntry, op) => {
      const { engine } = kit;
      engine.state.loacalConversationList = [
        entry('a', 'group', { createTime: 9 }),
        entry('g', 'group', { createTime: 1 }),
      ];
      engine.state.chatId = 'g';
      engine.state.chatType = 'group';
      engine.updateChatGroupPersonalSet(changes, { chatId: 'g', messageType: 'group' }, batch);
      await kit.settle();
      expect(engine.getConversation('g', 'group')).toMatchObject(onEntry);
      expect(engine.state.chatGroupPersonalSet).toMatchObject(changes);
      expect(kit.of(op)).toHaveLength(1);
      if ('messageTop' in changes) expect(ids(engine.state.conversationList)).toEqual(['g', 'a']);
    },
  );

  it('a settings call without a target changes no record, entry or row', () => {
    const { engine } = kit;
    engine.state.loacalConversationList = [entry('g', 'group')];
    engine.updateChatGroupPersonalSet({ chatDisturb: 1 }, null);
    engine.updateChatFrendSet({ chatDisturb: 1 }, undefined);
    expect(engine.getConversation('g', 'group')?.chatDisturb).toBe(0);
    expect(kit.calls.filter((c) => c.name !== 'queryData')).toEqual([]);
  });

  it('clearing a chat deletes both directions, a group its rows; one message goes by id', () => {
    const { engine } = kit;
    engine.state.chatId = 'p';
    engine.state.chatList = [{ id: 'm1' } as never, { id: 'm2' } as never];
    engine.delMsgList('p', 'm1');
    expect(engine.state.chatList.map((r) => r.id)).toEqual(['m2']);
    engine.delChatList('p', 'chat');
    engine.delChatList('g', 'group');
    expect(engine.state.chatList).toEqual([]);
    expect(kit.statements()).toEqual([
      { sql: 'DELETE FROM msg WHERE loginUserId = ? AND id = ?', params: [ME, 'm1'] },
      {
        sql: "DELETE FROM msg WHERE loginUserId = ? AND messageType = 'chat' AND ((chatId = ? AND userId = ?) OR (userId = ? AND chatId = ?))",
        params: [ME, 'p', ME, 'p', ME],
      },
      {
        sql: "DELETE FROM msg WHERE loginUserId = ? AND messageType = 'group' AND chatId = ?",
        params: [ME, 'g'],
      },
    ]);
  });
});
