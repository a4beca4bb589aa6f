package app.lumavel.stubs

import com.facebook.react.bridge.WritableMap

/** The map `Arguments.createMap()` gives in JVM tests: it keeps what is put in it. Mirrors nothing. */
class RecordedMap : WritableMap {
    val values = HashMap<String, String?>()

    override fun putString(
        key: String,
        value: String?,
    ) {
        values[key] = value
    }
}
