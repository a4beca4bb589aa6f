package androidx.work

// Reads what the WorkManager stubs kept, from their own package.

/** What a built request holds, as WorkManager would store it. */
data class RecordedRequest(
    val workerClass: Class<*>?,
    val networkType: NetworkType?,
    val backoffPolicy: BackoffPolicy?,
    val backoffDelayMillis: Long,
    val initialDelayMillis: Long,
    val tags: Set<String>,
)

fun recorded(request: WorkRequest): RecordedRequest =
    RecordedRequest(
        request.workerClass,
        request.constraints?.requiredNetworkType,
        request.backoffPolicy,
        request.backoffDelayMillis,
        request.initialDelayMillis,
        request.tags.toSet(),
    )

/** "success", "retry" or "failure". */
fun kindOf(result: ListenableWorker.Result): String = result.kind

/** The parameters WorkManager gives a run of `id`, at its `attempt`. */
fun workerParameters(
    id: java.util.UUID,
    attempt: Int,
): WorkerParameters = WorkerParameters(id, attempt)
