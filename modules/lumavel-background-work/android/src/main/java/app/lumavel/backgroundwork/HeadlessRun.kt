package app.lumavel.backgroundwork

/**
 * What a background run needs of React Native to run its JS task: the
 * Android side is [ReactHeadlessHost]. Kept apart from React Native, so the
 * run's logic is tested against a scripted host.
 */
interface HeadlessHost {
    /** True when the React context and its instance exist, so the task can start at once. */
    fun hasContext(): Boolean

    /** Starts React Native; exactly one of the two is called, later. */
    fun start(
        onReady: () -> Unit,
        onFailure: (Throwable) -> Unit,
    )

    /** Starts the headless task with `{runId, taskName}`; `onFinish` is called when it ends, however it ends. */
    fun startTask(
        taskKey: String,
        runId: String,
        taskName: String,
        onFinish: () -> Unit,
    )
}

/**
 * Starts one run's JS task, on the main thread. The task answers the run
 * itself (`finishRun` / `failRun`); every way the task cannot start, or
 * ends without an answer, settles the run as a retry at once, so the worker
 * never waits out its limit for a task that is not running.
 */
object HeadlessRun {
    fun begin(
        host: HeadlessHost?,
        taskKey: String?,
        runId: String,
        taskName: String,
        registry: RunRegistry,
    ) {
        val retry = { registry.finish(runId, false) }
        if (host == null || taskKey == null) {
            retry()
            return
        }
        val startTask = {
            try {
                host.startTask(taskKey, runId, taskName) { retry() }
            } catch (refused: RuntimeException) {
                // No context after all, or the task was refused: tried again later.
                retry()
            }
        }
        try {
            if (host.hasContext()) startTask() else host.start(onReady = { startTask() }, onFailure = { retry() })
        } catch (refused: RuntimeException) {
            retry()
        }
    }
}
