/*
 * Checks that opening a task leaves the assistant fully visible, both while the task page is open
 * and after it is popped. A real dispatcher, visibility controller and route observer are attached
 * to a real navigator; only the stored preferences are replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HomeworkTask, TaskType } from '../../models/homework/homework_task.ts';
import { AssistantEventDispatcher, type AssistantEvent } from '../../service/assistant/assistant_event_dispatcher.ts';
import { AssistantRouteObserver } from '../../service/assistant/assistant_route_observer.ts';
import { AssistantVisibility, AssistantVisibilityController } from '../../service/assistant/assistant_visibility_controller.ts';
import { NavigatorState, PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { pushTaskExecution } from './task_run_page.tsx';

describe('opening a task', () => {
  // Kept outside the test so that `afterEach` can dispose it even when an expectation fails.
  let visibility: AssistantVisibilityController;
  afterEach(() => visibility.dispose());

  // The assistant's tips and chips are meant for the practice and the word check: their pages must
  // not dim it for as long as they are open.
  it.each([
    { kind: 'a practice task', type: TaskType.recite },
    { kind: 'a word check', type: TaskType.testing },
  ])('$kind leaves the assistant in full; back on the home page it is as before', async ({ type }) => {
    const bus = new AssistantEventDispatcher();
    visibility = new AssistantVisibilityController({ debug: () => undefined, prefs: () => ({ getString: () => null, setString: async () => true }) });
    const events: AssistantEvent[] = [];
    // Listening starts before the first push, so the home page's enter event is recorded too.
    bus.events.listen((e) => events.push(e));
    const nav = new NavigatorState({ observers: [new AssistantRouteObserver({ bus: () => bus, visibility: () => visibility })] });
    nav.push(new PageRoute(() => null, { name: '/' }));
    // Not awaited, since the checks have to run while the task page is still open.
    void pushTaskExecution(nav, new HomeworkTask({ id: 't1', taskType: type, title: 'Words', content: 'apple' }));
    // A zero timer lets promise callbacks already queued run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.routes.at(-1)?.settings.arguments).toEqual({ taskId: 't1' });
    // The empty request list shows that nothing is asking for a dimmer assistant.
    expect([visibility.effectiveVisibility, visibility.activeRequests]).toEqual([AssistantVisibility.visible, []]);
    // One event per push, in order; the task page has no route name and is reported as `app_page`.
    expect(events.filter((e) => e.name === 'assistant_page_enter').map((e) => e.props.page)).toEqual(['', 'app_page']);
    nav.pop();
    expect(visibility.effectiveVisibility).toBe(AssistantVisibility.visible);
  });
});
