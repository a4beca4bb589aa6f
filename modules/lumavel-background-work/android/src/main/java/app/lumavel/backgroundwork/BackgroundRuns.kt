package app.lumavel.backgroundwork

import android.content.Context

/** State every part of the module shares within the app's process. */
internal object BackgroundRuns {
    val registry = RunRegistry()

    private const val PREFERENCES = "lumavel_background_work"
    private const val HEADLESS_TASK_KEY = "headlessTaskKey"
    private const val TASK_NAME = "taskName"

    // Kept on disk: WorkManager may start the process for a run long after the app set them.
    // Written at once (`commit`, not `apply`), so a job started right after the first scheduling finds them.
    fun saveHeadlessTaskKey(
        context: Context,
        key: String,
    ) {
        check(preferences(context).edit().putString(HEADLESS_TASK_KEY, key).commit()) { "the task key was not saved" }
    }

    fun headlessTaskKey(context: Context): String? = preferences(context).getString(HEADLESS_TASK_KEY, null)

    fun saveTaskName(
        context: Context,
        taskName: String,
    ) {
        check(preferences(context).edit().putString(TASK_NAME, taskName).commit()) { "the task name was not saved" }
    }

    fun taskName(context: Context): String? = preferences(context).getString(TASK_NAME, null)

    private fun preferences(context: Context) = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
}
