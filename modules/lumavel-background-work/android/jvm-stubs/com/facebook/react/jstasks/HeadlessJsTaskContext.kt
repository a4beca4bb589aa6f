package com.facebook.react.jstasks

import android.os.Handler
import android.os.Looper
import app.lumavel.stubs.HeadlessJs
import app.lumavel.stubs.RecordedMap
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import java.lang.ref.WeakReference
import java.util.WeakHashMap
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CopyOnWriteArraySet
import java.util.concurrent.atomic.AtomicInteger

// Behaves as React Native 0.88's own (ReactAndroid/src/main/java/com/facebook/react/jstasks/
// HeadlessJsTaskContext.kt), step by step: a task starts on the main looper only (its
// `UiThreadUtil.assertOnUiThread()`, as a debug build checks it), and not while the context is
// resumed unless allowed in the foreground; it is handed to the JS side (`AppRegistry.startHeadlessTask`
// there, `HeadlessJs` here) only when the context has its instance; it stays active, several at
// once, until `finishTask` (which the JS side reaches through HeadlessJsTaskSupportModule's
// `notifyTaskFinished`) or its timeout in milliseconds on the main looper, 0 meaning none; a
// finish is told to the listeners in a block posted to the main looper; a listener added while
// tasks run hears their starts.
public class HeadlessJsTaskContext private constructor(
    reactContext: ReactContext,
) {
    private val reactContext = WeakReference(reactContext)
    private val headlessJsTaskEventListeners: MutableSet<HeadlessJsTaskEventListener> = HeadlessJs.listenersOf(reactContext)
    private val lastTaskId = AtomicInteger(0)
    private val activeTasks: MutableSet<Int> = CopyOnWriteArraySet()
    private val taskTimeouts = ConcurrentHashMap<Int, Runnable>()
    private val uiThread = Handler(Looper.getMainLooper())

    @Synchronized
    public fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {
        headlessJsTaskEventListeners.add(listener)
        for (activeTaskId in activeTasks) {
            listener.onHeadlessJsTaskStart(activeTaskId)
        }
    }

    public fun removeTaskEventListener(listener: HeadlessJsTaskEventListener) {
        headlessJsTaskEventListeners.remove(listener)
    }

    public fun hasActiveTasks(): Boolean = activeTasks.isNotEmpty()

    @Synchronized
    public fun startTask(taskConfig: HeadlessJsTaskConfig): Int = lastTaskId.incrementAndGet().apply { startTask(taskConfig, this) }

    @Synchronized
    private fun startTask(
        taskConfig: HeadlessJsTaskConfig,
        taskId: Int,
    ) {
        check(Looper.myLooper() === Looper.getMainLooper()) { "Expected to run on UI thread!" }
        val reactContext = checkNotNull(reactContext.get()) { "Tried to start a task on a react context that has already been destroyed" }
        check(!(reactContext.lifecycleState == LifecycleState.RESUMED && !taskConfig.isAllowedInForeground)) {
            "Tried to start task ${taskConfig.taskKey} while in foreground, but this is not allowed."
        }
        activeTasks.add(taskId)
        if (reactContext.hasActiveReactInstance()) {
            HeadlessJs.startHeadlessTask(taskId, taskConfig.taskKey, (taskConfig.data as RecordedMap).values.toMap()) { finished ->
                // HeadlessJsTaskSupportModule.notifyTaskFinished: a task no longer running is only logged.
                if (isTaskRunning(finished)) finishTask(finished)
            }
        }
        if (taskConfig.timeout > 0) {
            scheduleTaskTimeout(taskId, taskConfig.timeout)
        }
        for (listener in headlessJsTaskEventListeners) {
            listener.onHeadlessJsTaskStart(taskId)
        }
    }

    @Synchronized
    public fun finishTask(taskId: Int) {
        val removed = activeTasks.remove(taskId)
        removeTimeout(taskId)
        if (removed) {
            uiThread.post {
                for (listener in headlessJsTaskEventListeners) {
                    listener.onHeadlessJsTaskFinish(taskId)
                }
            }
        }
    }

    private fun removeTimeout(taskId: Int) {
        taskTimeouts.remove(taskId)?.let(uiThread::removeCallbacks)
    }

    @Synchronized public fun isTaskRunning(taskId: Int): Boolean = taskId in activeTasks

    private fun scheduleTaskTimeout(
        taskId: Int,
        timeout: Long,
    ) {
        val runnable = Runnable { finishTask(taskId) }
        taskTimeouts[taskId] = runnable
        uiThread.postDelayed(runnable, timeout)
    }

    public companion object {
        private val INSTANCES = WeakHashMap<ReactContext, HeadlessJsTaskContext>()

        @JvmStatic
        public fun getInstance(context: ReactContext): HeadlessJsTaskContext =
            synchronized(INSTANCES) { INSTANCES.getOrPut(context) { HeadlessJsTaskContext(context) } }
    }
}
