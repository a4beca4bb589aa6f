package app.lumavel.backgroundwork

/**
 * The one-off job the app asks for, read from the fields the JS side sends.
 * Plain Kotlin, so the mapping is checked on any JVM: the Android side only
 * turns such a request into WorkManager's request.
 */
data class OneOffJobRequest(
    val uniqueWorkName: String,
    val taskName: String,
    val tag: String,
    /** While a job of the same unique name waits or runs, a new request is dropped. */
    val keepExistingWork: Boolean,
    /** The only constraint: a connected network. */
    val requiresConnectedNetwork: Boolean,
    val exponentialBackoff: Boolean,
    val backoffDelayMillis: Long,
    val initialDelayMillis: Long,
) {
    companion object {
        /** WorkManager's shortest back-off; a shorter one would be raised to it silently. */
        const val MIN_BACKOFF_MILLIS = 10_000L

        /** WorkManager's longest back-off (5 hours); a longer one would be cut to it silently. */
        const val MAX_BACKOFF_MILLIS = 5 * 60 * 60 * 1000L

        /** Reads a request; a field missing or of another form is a programming error on the JS side. */
        fun fromRequest(request: Map<String, Any?>): OneOffJobRequest {
            val job =
                OneOffJobRequest(
                    uniqueWorkName = text(request, "uniqueWorkName"),
                    taskName = text(request, "taskName"),
                    tag = text(request, "tag"),
                    keepExistingWork = oneOf(request, "existingWorkPolicy", "keep"),
                    requiresConnectedNetwork = request["requiresConnectedNetwork"] == true,
                    exponentialBackoff = oneOf(request, "backoffPolicy", "exponential"),
                    backoffDelayMillis = millis(request, "backoffDelayMs"),
                    initialDelayMillis = millis(request, "initialDelayMs"),
                )
            require(job.requiresConnectedNetwork) { "requiresConnectedNetwork must be true" }
            require(job.backoffDelayMillis in MIN_BACKOFF_MILLIS..MAX_BACKOFF_MILLIS) {
                "backoffDelayMs must be from $MIN_BACKOFF_MILLIS to $MAX_BACKOFF_MILLIS"
            }
            return job
        }

        private fun text(
            request: Map<String, Any?>,
            key: String,
        ): String {
            val value = request[key]
            require(value is String && value.isNotEmpty()) { "$key must be non-empty text" }
            return value
        }

        private fun oneOf(
            request: Map<String, Any?>,
            key: String,
            expected: String,
        ): Boolean {
            val value = request[key]
            require(value == expected) { "$key must be \"$expected\", got $value" }
            return true
        }

        // JS numbers arrive as doubles.
        private fun millis(
            request: Map<String, Any?>,
            key: String,
        ): Long {
            val value = request[key]
            require(value is Number && value.toDouble() >= 0 && value.toDouble() % 1.0 == 0.0) {
                "$key must be a whole number of milliseconds"
            }
            return value.toLong()
        }
    }
}
