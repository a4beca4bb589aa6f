package com.facebook.react.jstasks

import android.os.Handler
import android.os.Looper
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import java.util.WeakHashMap
import java.util.concurrent.CopyOnWriteArraySet

// Behaves as React Native's does where the module relies on it: tasks start on the main looper
// only, a task not allowed in the foreground is refused while the context is resumed, and a
// finished task is told to the listeners on the main looper. The JS side itself is not run.
public class HeadlessJsTaskContext private constructor(
    private val reactContext: ReactContext,
) {
    private val listeners = CopyOnWriteArraySet<HeadlessJsTaskEventListener>()
    private var lastTaskId = 0

    public fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {
        listeners.add(listener)
    }

    public fun removeTaskEventListener(listener: HeadlessJsTaskEventListener) {
        listeners.remove(listener)
    }

    @Synchronized
    public fun startTask(taskConfig: HeadlessJsTaskConfig): Int {
        check(Looper.myLooper() === Looper.getMainLooper()) { "Expected to run on UI thread!" }
        check(!(reactContext.lifecycleState == LifecycleState.RESUMED && !taskConfig.isAllowedInForeground)) {
            "Tried to start task ${taskConfig.taskKey} while in foreground, but this is not allowed."
        }
        lastTaskId += 1
        for (listener in listeners) listener.onHeadlessJsTaskStart(lastTaskId)
        return lastTaskId
    }

    public fun finishTask(taskId: Int) {
        Handler(Looper.getMainLooper()).post {
            for (listener in listeners) listener.onHeadlessJsTaskFinish(taskId)
        }
    }

    public companion object {
        private val instances = WeakHashMap<ReactContext, HeadlessJsTaskContext>()

        @JvmStatic
        public fun getInstance(context: ReactContext): HeadlessJsTaskContext =
            synchronized(instances) { instances.getOrPut(context) { HeadlessJsTaskContext(context) } }
    }
}
