package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

public class HeadlessJsTaskContext private constructor() {
    public fun addTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = throw RuntimeException("Stub!")

    public fun removeTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = throw RuntimeException("Stub!")

    public fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw RuntimeException("Stub!")

    public companion object {
        @JvmStatic
        public fun getInstance(context: ReactContext): HeadlessJsTaskContext = throw RuntimeException("Stub!")
    }
}
