package app.lumavel.backgroundwork

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the app's headless JS task for one worker run; the task answers through the module. */
class LumavelHeadlessTaskService : HeadlessJsTaskService() {
    override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
        val extras = intent?.extras ?: return null
        val key = BackgroundRuns.headlessTaskKey(applicationContext) ?: return null
        return HeadlessJsTaskConfig(key, Arguments.fromBundle(extras), TASK_TIMEOUT_MILLIS, true)
    }

    companion object {
        const val RUN_ID = "runId"
        const val TASK_NAME = "taskName"

        /** React Native ends a task running longer than this; the worker then counts a retry. */
        const val TASK_TIMEOUT_MILLIS = 8 * 60 * 1000L
    }
}
