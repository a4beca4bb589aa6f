package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose

class ModuleDefinitionBuilder(
    module: Module? = null,
) : ModuleDefinitionBuilderWithCompose(module)

open class InternalModuleDefinitionBuilder(
    module: Module? = null,
) : ObjectDefinitionBuilder() {
    @Suppress("FunctionName")
    fun Name(name: String) {
        check(name.isNotEmpty())
    }
}
